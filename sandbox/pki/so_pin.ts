// The protected form of an SO PIN in unlock answers: AES-128-ECB, PKCS#7 padding, Base64,
// under the 16-byte key that the service shares with the application.
import { createCipheriv, createDecipheriv } from 'node:crypto';

function keyBytes(keyBase64: string): Buffer {
  const key = Buffer.from(keyBase64, 'base64');
  if (key.length !== 16) throw new Error('the SO PIN key must be 16 bytes');
  return key;
}

export function protectSoPin(soPin: string, keyBase64: string): string {
  const cipher = createCipheriv('aes-128-ecb', keyBytes(keyBase64), null);
  return Buffer.concat([cipher.update(soPin, 'utf8'), cipher.final()]).toString('base64');
}

export function openSoPin(protectedText: string, keyBase64: string): string {
  const decipher = createDecipheriv('aes-128-ecb', keyBytes(keyBase64), null);
  return Buffer.concat([decipher.update(Buffer.from(protectedText, 'base64')), decipher.final()]).toString(
    'utf8',
  );
}
