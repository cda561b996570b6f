// A PDF locked by hand (no tool here encrypts): the standard security handler, 40-bit RC4,
// revision 2, its keys worked out as readers check them.
import { createHash } from 'node:crypto';
import { PDFDocument, PDFHexString, PDFName, PDFNumber } from 'pdf-lib';

function rc4(key: Uint8Array, data: Uint8Array): Uint8Array {
  const s = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 0, j = 0; i < 256; i++) { j = (j + s[i] + key[i % key.length]) & 255; [s[i], s[j]] = [s[j], s[i]]; }
  const out = new Uint8Array(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 255; j = (j + s[i]) & 255; [s[i], s[j]] = [s[j], s[i]];
    out[n] = data[n] ^ s[(s[i] + s[j]) & 255];
  }
  return out;
}

/** A PDF under the standard security handler (40-bit RC4, revision 2) with a user password. */
export async function encryptedPdf(userPassword: string): Promise<Uint8Array> {
  const PAD = Buffer.from('28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a', 'hex');
  const padded = (pw: string) => Buffer.concat([Buffer.from(pw, 'latin1'), PAD]).subarray(0, 32);
  const md5 = (...parts: Uint8Array[]) => createHash('md5').update(Buffer.concat(parts)).digest();
  const id = Buffer.from('0123456789abcdef0123456789abcdef', 'hex');
  const permissions = -4;
  const owner = rc4(md5(padded('owner')).subarray(0, 5), padded(userPassword));
  const p = Buffer.alloc(4);
  p.writeInt32LE(permissions);
  const key = md5(padded(userPassword), owner, p, id).subarray(0, 5);
  const doc = await PDFDocument.create();
  doc.addPage([200, 200]);
  const encrypt = doc.context.obj({ Filter: 'Standard', V: 1, R: 2, Length: 40 });
  encrypt.set(PDFName.of('O'), PDFHexString.of(Buffer.from(owner).toString('hex')));
  encrypt.set(PDFName.of('U'), PDFHexString.of(Buffer.from(rc4(key, PAD)).toString('hex')));
  encrypt.set(PDFName.of('P'), PDFNumber.of(permissions));
  doc.context.trailerInfo.Encrypt = doc.context.register(encrypt);
  doc.context.trailerInfo.ID = doc.context.obj([PDFHexString.of(id.toString('hex')), PDFHexString.of(id.toString('hex'))]);
  return doc.save({ useObjectStreams: false });
}
