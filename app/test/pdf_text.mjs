// Reads PDFs (a JSON array of base64 strings on standard input) and writes their text (a JSON
// array of strings). The extractor's worker loads as an ES module, which a test runner's module
// sandbox cannot do, so tests run it in a process of its own.
import { PDFParse } from 'pdf-parse';

const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
const inputs = JSON.parse(Buffer.concat(chunks).toString('utf8'));
const out = [];
for (const base64 of inputs) {
  const parser = new PDFParse({ data: Buffer.from(base64, 'base64') });
  try {
    out.push((await parser.getText()).text);
  } finally {
    await parser.destroy();
  }
}
process.stdout.write(JSON.stringify(out));
