import { createHash } from 'node:crypto';
import fs from 'node:fs';

// The reader's glue code is built into barcode-detector; the .wasm the web build ships comes from
// zxing-wasm. A version of one without the other fails at the first scan, in the field.
it("the reader's WebAssembly shipped in the web build is the one its glue code was built for", () => {
  const { ZXING_WASM_SHA256 } = require('barcode-detector/ponyfill') as { ZXING_WASM_SHA256: string };
  const wasm = fs.readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  expect(createHash('sha256').update(wasm).digest('hex')).toBe(ZXING_WASM_SHA256);
});
