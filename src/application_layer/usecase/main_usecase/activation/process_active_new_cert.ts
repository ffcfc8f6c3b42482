import { screenText } from '../../../../domain_layer/op_result.js';
import { newKeyLabel } from '../../../../domain_layer/activation/activation_rules.js';
import { activationStore } from './activation_store.js';
import type { ActivationContext, FlagResult } from './activation_ports.js';

export const KEY_GENERATION_FAILED = 'Tạo khóa RSA thất bại:';

/** A failure that brought no words of its own. */
const TOKEN_FAILURE = 'Token không tạo được cặp khóa. Vui lòng rút token ra, cắm lại rồi thử lại.';

/**
 * PKCS#11 answers that mean the token refused the PIN itself: the application's login on the
 * token has then ended, and only the right PIN brings it back.
 */
const PIN_REFUSED = /CKR_PIN_(INCORRECT|LOCKED|INVALID|LEN_RANGE|EXPIRED)/;

export interface KeyGeneration extends FlagResult {
  /** The token refused the PIN (a try counted on the token). */
  pinRefused?: boolean;
  /** For the PIN dialog's error line: why the PIN was refused, with the tries the token has left. */
  pinLine?: string;
}

/**
 * A fresh RSA key pair on the signed-in token under a new label. The token checks the PIN
 * (the module logs in again with it), so a wrong PIN is refused and counts as a try.
 */
export function processActiveNewCert(ctx: ActivationContext, pin: string, username: string): KeyGeneration {
  const saved = activationStore(ctx.store);
  const slot = saved.slot();
  if (slot === null || pin === '') return { result: false };
  const label = newKeyLabel();
  const generated = ctx.token.genKeyRSAInfastructure(label, pin, slot);
  if (!generated.ok || !generated.data) {
    const logged = generated.message || 'Unknown error';
    ctx.log.error(KEY_GENERATION_FAILED + logged);
    const sentence = screenText(generated, TOKEN_FAILURE);
    const refused = PIN_REFUSED.test(logged);
    return {
      result: false,
      message: KEY_GENERATION_FAILED + sentence,
      pinRefused: refused,
      ...(refused ? { pinLine: sentence } : {}),
    };
  }
  saved.keepNewKeyPair({
    username,
    label,
    publicKeyPem: generated.data.publicKeyPEM,
    idHex: Buffer.from(generated.data.randomID).toString('hex'),
  });
  ctx.log.info('Tạo cặp khóa RSA thành công: ' + label);
  return { result: true };
}
