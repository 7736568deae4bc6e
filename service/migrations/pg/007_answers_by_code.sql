-- The organiser's change of a pass (undoing its redemption, voiding it, making it valid again)
-- deletes the answers kept about it in the same transaction, found by the pass's code.
CREATE INDEX redemption_answers_by_code ON redemption_answers (coupon_code);
