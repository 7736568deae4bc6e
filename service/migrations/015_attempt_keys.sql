-- The Idempotency-Key a redemption was sent with, on its attempt's own row: a repeat of the key on
-- the same day is answered from that row's verdict and its pass, made again byte for byte, so no
-- answer is kept whole. An organiser's change of the pass clears the keys of its attempts, and a
-- repeat is then decided afresh. One attempt per key and day.
--
-- Answers kept whole in redemption_answers before this still answer their repeats on their own
-- day; nothing is written there any more.
ALTER TABLE attempts ADD COLUMN idempotency_key TEXT;

CREATE UNIQUE INDEX attempts_by_key ON attempts (day, idempotency_key)
WHERE idempotency_key IS NOT NULL;
