/*
 * Pins how one named entry is read out of a zip archive held in memory, and how the text of a Word
 * document is taken from its word/document.xml entry. The zip helper builds the archives, and its
 * options can overwrite fields of the central directory and the end record, so a damaged archive
 * differs from a good one in a chosen field. The first group covers lookup, stored and deflated
 * data and error messages; the second covers markup removal, reference decoding, trimming and the
 * length limit. The tests share no changing state, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { MAX_ENTRY_BYTES, docxText, unzipOne } from '../../src/main/lib/docx.ts';
import { documentXml as body, zip, type Entry } from '../helpers/zip.ts';

/**
 * The text goes in unescaped, so a case can pass markup such as <w:tab/> or a reference such as
 * &lt; and have it reach the parser as written.
 */
function paragraph(text: string): string {
  return `<w:p><w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
}

/**
 * word/document.xml comes last, so the lookup has to step over at least one other entry to reach
 * it.
 */
function docx(xml: string, extra: Entry[] = []): Buffer {
  return zip([
    { name: '[Content_Types].xml', data: '<Types/>' },
    ...extra,
    { name: 'word/document.xml', data: body(xml) },
  ]);
}

describe('unzipOne', () => {
  test('finds a deflated entry among others, past entry comments and extra fields', () => {
    const archive = zip([
      { name: 'a.txt', data: 'first' },
      { name: 'b/ü.txt', data: 'second '.repeat(100) },
      { name: 'c.txt', data: 'third', method: 0 },
    ]);
    // Names match exactly, including case and non-ASCII letters: 'b/ü.txt' is found while
    // 'B/ü.txt' gives undefined. A name that is not there is an answer, not an error.
    assert.equal(unzipOne(archive, 'b/ü.txt')?.toString(), 'second '.repeat(100));
    assert.equal(unzipOne(archive, 'c.txt')?.toString(), 'third');
    assert.equal(unzipOne(archive, 'B/ü.txt'), undefined);
    assert.equal(unzipOne(archive, 'missing'), undefined);
  });

  test('reads an archive with a 100-byte comment after the end record, and one in a larger buffer view', () => {
    const archive = zip([{ name: 'x', data: 'hello' }], { comment: Buffer.alloc(100, 0x41) });
    assert.equal(unzipOne(archive, 'x')?.toString(), 'hello');
    // Seven bytes in front move the archive away from the start of its memory. The view begins at
    // the archive, so offsets have to count from the view and not from the underlying buffer;
    // byteOffset is added because a small Buffer can itself sit inside a shared pool.
    const padded = Buffer.concat([Buffer.alloc(7, 1), archive]);
    assert.equal(
      unzipOne(new Uint8Array(padded.buffer, padded.byteOffset + 7, archive.length), 'x')?.toString(),
      'hello',
    );
  });

  test('answers a stored entry unchanged', () => {
    const bytes = Buffer.from([0, 1, 2, 255, 254, 10, 13]);
    assert.deepEqual(
      unzipOne(zip([{ name: 'word/document.xml', data: bytes, method: 0 }]), 'word/document.xml'),
      bytes,
    );
  });

  // A good archive for the trailing-data case. A zip comment length has 16 bits, so 65,535 bytes
  // is the most that can follow the end record; the 65,536 added there put the record one byte out
  // of reach.
  const end = zip([{ name: 'x', data: 'hello' }]);
  // Each archive is searched for 'x' by the loop below, and the patterns are anchored, so the
  // whole message has to match. The edits hit fixed zip fields: in a central record 20 is the
  // compressed size, 28 the name length and 42 the local header offset; in the end record 16 is
  // the directory offset.
  const failures: { name: string; archive: Buffer; message: RegExp }[] = [
    { name: 'a text file', archive: Buffer.from('just some text, no archive at all'), message: /^not a zip file$/ },
    { name: 'an empty file', archive: Buffer.alloc(0), message: /^not a zip file$/ },
    {
      name: 'an end record hidden behind more than 65 535 bytes of trailing data',
      archive: Buffer.concat([end, Buffer.alloc(65_536)]),
      message: /^not a zip file$/,
    },
    {
      name: 'a method-12 entry',
      archive: zip([{ name: 'x', data: 'BZh9', method: 12 }]),
      message: /^unsupported zip compression \(12\)$/,
    },
    {
      name: 'a central directory that does not start with its signature',
      archive: zip([{ name: 'x', data: 'hello' }], { editEnd: (record) => record.writeUInt32LE(3, 16) }),
      message: /^damaged zip file$/,
    },
    {
      name: 'a local header offset outside the data',
      archive: zip([{ name: 'x', data: 'hello' }], { editCentral: (record) => record.writeUInt32LE(0xffffff00, 42) }),
      message: /^damaged zip file$/,
    },
    {
      name: 'a local header offset pointing at something else',
      archive: zip([{ name: 'x', data: 'hello' }], { editCentral: (record) => record.writeUInt32LE(2, 42) }),
      message: /^damaged zip file$/,
    },
    {
      name: 'a compressed size past the end of the data',
      archive: zip([{ name: 'x', data: 'hello', method: 0 }], {
        // Method 0 keeps inflate out of it: the size check alone has to notice that the entry runs
        // past the data.
        editCentral: (record) => record.writeUInt32LE(0xffffffff, 20),
      }),
      message: /^damaged zip file$/,
    },
    {
      name: 'a name running past the end of the data',
      archive: zip([{ name: 'x', data: 'hello' }], { editCentral: (record) => record.writeUInt16LE(0xffff, 28) }),
      message: /^damaged zip file$/,
    },
    {
      name: 'deflate data that is garbage',
      archive: zip([{ name: 'x', data: Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff]), raw: true }]),
      message: /^damaged zip file$/,
    },
    {
      name: 'an encrypted entry',
      archive: zip([{ name: 'x', data: 'secret', flags: 1 }]),
      message: /^encrypted zip files are not supported$/,
    },
  ];
  test('a central directory offset or entry count beyond the data finds nothing, without reading outside it', () => {
    // An offset past the end means no directory to walk and gives undefined, unlike the offset of
    // 3 in the table, which lands inside the data on bytes without the signature and throws.
    const offset = zip([{ name: 'x', data: 'hello' }], { editEnd: (record) => record.writeUInt32LE(0xfffffff0, 16) });
    assert.equal(unzipOne(offset, 'x'), undefined);
    // The count claims 65,535 entries where there is one. Searching for 'y' keeps the walk from
    // stopping at 'x', so it has to meet the end of the data.
    const count = zip([{ name: 'x', data: 'hello' }], { editEnd: (record) => record.writeUInt16LE(0xffff, 10) });
    assert.equal(unzipOne(count, 'y'), undefined);
  });
  for (const { name, archive, message } of failures) {
    test(`fails on ${name}`, () => assert.throws(() => unzipOne(archive, 'x'), { message }));
  }

  test('a deflate stream cut short fails as damaged', () => {
    const whole = zip([{ name: 'x', data: 'a fairly long text that deflates into several bytes '.repeat(20) }], {
      // Taking 10 from the compressed size drops the last bytes of the stream, so inflate runs out
      // of input before its final block ends.
      editCentral: (record) => record.writeUInt32LE(record.readUInt32LE(20) - 10, 20),
    });
    assert.throws(() => unzipOne(whole, 'x'), { message: /^damaged zip file$/ });
  });

  test('a zip bomb stops at the output cap with a message', () => {
    // About 100 KB of deflate that claims to be, and would become, 64 MB of zeros.
    const bomb = zip([{ name: 'word/document.xml', data: Buffer.alloc(MAX_ENTRY_BYTES + 14 * 1024 * 1024) }]);
    // A small input shows that the failure comes from the size of the output, not from the size of
    // the archive.
    assert.ok(bomb.length < 200_000);
    assert.throws(() => unzipOne(bomb, 'word/document.xml'), /too large/);
    assert.throws(() => docxText(bomb), /too large/);
  });
});

describe('docxText', () => {
  // Some results depend on the order of steps. Six paragraph ends lie between Before and After,
  // yet two line ends remain. '&amp;lt;' is decoded once and stays '&lt;', while '&amp;#65;' first
  // becomes '&#65;' and then 'A', so decimal references are resolved after the ampersand.
  const cases: { name: string; xml: string; text: string }[] = [
    { name: 'two paragraphs give two lines', xml: paragraph('One') + paragraph('Two'), text: 'One\nTwo' },
    { name: 'a tab element gives a tab', xml: paragraph('a<w:tab/>b'), text: 'a\tb' },
    { name: 'a break gives a line end', xml: paragraph('a<w:br/>b'), text: 'a\nb' },
    {
      name: 'five empty paragraphs leave one empty line',
      xml: paragraph('Before') + '<w:p></w:p>'.repeat(5) + paragraph('After'),
      text: 'Before\n\nAfter',
    },
    {
      name: 'a body of pictures only is empty',
      xml: '<w:p><w:r><w:drawing><a:blip r:embed="x"/></w:drawing></w:r></w:p>',
      text: '',
    },
    {
      name: 'named references',
      xml: paragraph('&lt;a&gt; &quot;b&quot; &apos;c&apos; d&amp;e'),
      text: '<a> "b" \'c\' d&e',
    },
    { name: '&amp;lt; ends as &lt;', xml: paragraph('&amp;lt;'), text: '&lt;' },
    { name: '&amp;#65; ends as A', xml: paragraph('&amp;#65;'), text: 'A' },
    { name: 'decimal references, hexadecimal ones left', xml: paragraph('&#233;&#128512; &#x41;'), text: 'é😀 &#x41;' },
    {
      name: 'white space at both ends goes, Unicode spaces too',
      xml: paragraph('\u00a0\u2003 mid \t') + '\n\n',
      text: 'mid',
    },
    { name: 'UTF-8 text', xml: paragraph('Grüße, 東京'), text: 'Grüße, 東京' },
  ];
  for (const { name, xml, text } of cases) {
    test(name, () => assert.equal(docxText(docx(xml)), text));
  }

  test('a "<" with no ">" after it stays', () => {
    // Built without the body wrapper, because its closing tags would supply a ">" after the "<"
    // and make it look like the start of a tag.
    assert.equal(docxText(zip([{ name: 'word/document.xml', data: '<w:p>a</w:p>b < c' }])), 'a\nb < c');
  });

  test('text longer than the limit is cut to exactly the limit', () => {
    const long = 'x'.repeat(70_000);
    assert.equal(docxText(docx(paragraph(long))).length, 60_000);
    assert.equal(docxText(docx(paragraph(long)), 10), 'xxxxxxxxxx');
  });

  test('a cut never leaves half of a character outside the basic plane', () => {
    // The emoji takes two UTF-16 units, so the text is 4 long and a limit of 3 falls between them.
    // The half is dropped, and the result is 2 long, shorter than the limit.
    assert.equal(docxText(docx(paragraph('ab😀')), 3), 'ab');
  });

  test('an archive without word/document.xml fails with its message', () => {
    assert.throws(() => docxText(zip([{ name: 'word/other.xml', data: '<x/>' }])), {
      message: /^no text found in this Word document$/,
    });
  });

  test('a reference beyond the Unicode range fails the document', () => {
    // The highest code point is 0x10FFFF, or 1,114,111, so this is the first number past it. The
    // 400 nines below are too large for a JavaScript number and parse to Infinity, which has to
    // fail the same way.
    assert.throws(() => docxText(docx(paragraph('&#1114112;'))), /bad character/);
    assert.throws(() => docxText(docx(paragraph(`&#${'9'.repeat(400)};`))), /bad character/);
  });

  test('hostile markup is handled in linear time (many "<" without ">", long reference runs)', () => {
    const started = Date.now();
    // There is no ">" and no complete reference in these 3.5 million characters, so a search that
    // ran to the end from each "<" would take trillions of steps. Nothing is removed either, so
    // the result fills the default limit of 60,000.
    const xml = '<'.repeat(2_000_000) + '&#'.repeat(500_000) + '&'.repeat(500_000);
    const text = docxText(zip([{ name: 'word/document.xml', data: xml }]));
    assert.equal(text.length, 60_000);
    assert.ok(Date.now() - started < 30_000);
  });
});
