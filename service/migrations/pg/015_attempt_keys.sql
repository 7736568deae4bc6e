-- The Idempotency-Key a redemption was sent with, on its attempt's own row: a repeat of the key on
-- the same day is answered from that row's verdict and its pass, made again byte for byte in the
-- service, so the redemption statement neither builds nor writes an answer. An organiser's change
-- of the pass clears the keys of its attempts, and a repeat is then decided afresh. One attempt
-- per key and day: of simultaneous calls with one key the second to insert fails on this index
-- and reads the first one's answer.
--
-- Answers kept whole in redemption_answers before this still answer their repeats on their own
-- day; nothing is written there any more.
ALTER TABLE attempts ADD COLUMN idempotency_key text;

CREATE UNIQUE INDEX attempts_by_key ON attempts (day, idempotency_key)
WHERE idempotency_key IS NOT NULL;
