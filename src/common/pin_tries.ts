/**
 * What a token says of its user PIN tries after a refused PIN: a wrong one since the last right one
 * (CKF_USER_PIN_COUNT_LOW), the last one (CKF_USER_PIN_FINAL_TRY) or none (locked).
 */
export type PinTries = 'count-low' | 'final-try' | 'locked';
