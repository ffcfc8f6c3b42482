/*
 * Checks how failures are turned into something a user can be told. Return codes of the token
 * module become Vietnamese sentences, thrown errors either keep their own words or get the general
 * token sentence, and connection errors are sorted into a few kinds. The cases fix which source
 * wins: a known code first, then a message written for the user, and the general sentence for the
 * rest.
 */
import { describe, expect, it } from 'vitest';
import {
  ckrSentence,
  sentenceOfThrown,
  TOKEN_FAILURE_SENTENCE,
  TokenModuleError,
} from '../../src/cryptoki_ext/ck_errors.js';
import { ck } from '../../src/cryptoki_ext/ck_values.js';
import { networkFailureKind } from '../../src/infastructure_layer/network_failure.js';
import { expectPlainVietnamese } from '../helpers/screen_words.js';

const WRONG = 'Mã PIN không đúng. Vui lòng kiểm tra và nhập lại.';
const LOCKED =
  'Token đã bị khóa vì nhập sai mã PIN quá số lần cho phép. Hãy gửi yêu cầu mở khóa token ở màn hình đăng nhập.';

describe("the token's return values as the user reads them", () => {
  // The names come from the binding's own constants, so a code added there is tested without a
  // change here.
  const names = Object.keys(ck as unknown as Record<string, unknown>).filter((k) => k.startsWith('CKR_'));

  it('every return value the binding knows has a sentence without its code', () => {
    // Without this check an empty list would let the loop below pass having tested nothing.
    expect(names.length).toBeGreaterThan(50);
    for (const name of names) expectPlainVietnamese(ckrSentence(name));
  });

  it.each([
    ['a wrong PIN', 'CKR_PIN_INCORRECT', undefined, WRONG],
    [
      'a wrong PIN, few tries left',
      'CKR_PIN_INCORRECT',
      'count-low',
      `${WRONG} Token ghi nhận đã có lần nhập sai mã PIN: nhập sai quá số lần cho phép token sẽ bị khóa.`,
    ],
    [
      'a wrong PIN, one try left',
      'CKR_PIN_INCORRECT',
      'final-try',
      `${WRONG} Đây là lần nhập cuối cùng: nhập sai thêm một lần nữa token sẽ bị khóa.`,
    ],
    ['a wrong PIN that locked the token', 'CKR_PIN_INCORRECT', 'locked', LOCKED],
    ['a locked PIN', 'CKR_PIN_LOCKED', undefined, LOCKED],
    ['a code with no sentence of its own', 'CKR_MECHANISM_INVALID', undefined, TOKEN_FAILURE_SENTENCE],
    ['no code at all', undefined, undefined, TOKEN_FAILURE_SENTENCE],
  ] as const)('%s', (_what, ckr, tries, sentence) => {
    // The second argument refines a wrong PIN: 'count-low' and 'final-try' add a warning after the
    // usual sentence, while 'locked' replaces it with the one for a locked PIN. A code without its
    // own sentence gets the same answer as no code.
    expect(ckrSentence(ckr, tries)).toBe(sentence);
  });
});

describe('what the user is told of a thrown error', () => {
  // Shaped like Node's file system errors, with a code property and a path in the message. That
  // path must not reach the user.
  const system = Object.assign(new Error("ENOENT: no such file or directory, open '/x.der'"), {
    code: 'ENOENT',
  });
  it.each([
    [
      'a module error naming its code',
      new TokenModuleError('Token đã bị rút ra (CKR_DEVICE_REMOVED) khi ký', { ckr: 'CKR_DEVICE_REMOVED' }),
      'Token đã bị rút ra. Vui lòng cắm lại token rồi thử lại.',
    ],
    [
      "a module error carrying another library's words",
      new TokenModuleError('Lỗi khi ký: bad thing happened', { foreign: true }),
      TOKEN_FAILURE_SENTENCE,
    ],
    [
      'a module error of our own words',
      new TokenModuleError('Token không trả về khóa công khai vừa tạo'),
      'Token không trả về khóa công khai vừa tạo',
    ],
    [
      "the binding's error naming a code",
      new Error('C_Sign: CKR_DEVICE_MEMORY'),
      'Token đã hết bộ nhớ. Vui lòng xóa bớt chứng thư hoặc khóa không dùng rồi thử lại.',
    ],
    [
      'a guard of ours',
      new Error('Nhãn khóa phải là một chuỗi ký tự không rỗng'),
      'Nhãn khóa phải là một chuỗi ký tự không rỗng',
    ],
    [
      'a runtime fault',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      TOKEN_FAILURE_SENTENCE,
    ],
    ['a file system error', system, TOKEN_FAILURE_SENTENCE],
    ['something that is no Error', 'nope', TOKEN_FAILURE_SENTENCE],
  ])('%s', (_what, err, sentence) => {
    // A plain Error keeps its message unless the text names a return code, as 'C_Sign:
    // CKR_DEVICE_MEMORY' does. A TypeError, an error marked foreign or a thrown string gives the
    // general sentence, because its wording was not meant for the user.
    expect(sentenceOfThrown(err)).toBe(sentence);
  });
});

describe('the kind of a failed connection', () => {
  // Node puts the reason of a network failure in the error's code property, which this helper
  // imitates.
  const coded = (code: string, message = code) => Object.assign(new Error(message), { code });
  it.each([
    ['a refused socket', coded('ECONNREFUSED'), 'refused'],
    ['a name the resolver cannot reach', coded('EAI_AGAIN'), 'name-not-found'],
    ['an unknown name', coded('ENOTFOUND'), 'name-not-found'],
    ['an expired server certificate', coded('CERT_HAS_EXPIRED'), 'certificate'],
    ['a self-signed server certificate', coded('DEPTH_ZERO_SELF_SIGNED_CERT'), 'certificate'],
    [
      'a reset under undici',
      Object.assign(new Error('fetch failed'), { cause: coded('ECONNRESET') }),
      'reset',
    ],
    [
      'a connect time-out under undici',
      Object.assign(new Error('fetch failed'), { cause: coded('UND_ERR_CONNECT_TIMEOUT') }),
      'timed-out',
    ],
    [
      'a code named only in the text',
      new Error('Proxy test failed: connect ECONNREFUSED 127.0.0.1:9'),
      'refused',
    ],
    ['no network', coded('ENETUNREACH'), 'unreachable'],
    ['anything else', new Error('socket hang up'), 'other'],
  ] as const)('%s', (_what, err, kind) => {
    // The code may sit on the error itself, on its cause, or only in its message. Undici's fetch
    // reports just 'fetch failed' and keeps the real error in cause, so stopping at the outer
    // error would give 'other' for a reset.
    expect(networkFailureKind(err)).toBe(kind);
  });
});
