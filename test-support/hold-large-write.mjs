// Loaded into a host (through NODE_OPTIONS, see held-write.ts) to catch it mid-write: the first
// file write of more than HOLD_WRITE_OVER_BYTES bytes writes half of them, prints HOLD_WRITE_LINE
// on stderr and never finishes, so a kill lands while the write is in flight however busy the
// machine is.
import { open } from 'node:fs/promises';

const over = Number(process.env.HOLD_WRITE_OVER_BYTES);
if (over > 0) {
  const probe = await open(process.execPath, 'r');
  const handles = Object.getPrototypeOf(probe);
  await probe.close();
  const writeFile = handles.writeFile;
  let held = false;
  handles.writeFile = async function holdLargeWrite(data, options) {
    if (held || !ArrayBuffer.isView(data) || data.byteLength <= over) return writeFile.call(this, data, options);
    held = true;
    const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    await this.write(bytes.subarray(0, bytes.byteLength >> 1));
    await this.sync();
    process.stderr.write(`${process.env.HOLD_WRITE_LINE}\n`);
    return new Promise(() => undefined);
  };
}
