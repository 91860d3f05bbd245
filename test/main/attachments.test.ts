/*
 * Checks how files become attachments and how attachments become message content, using real files
 * in a temporary folder. A store first registers a path, which settles its kind, size and, for
 * Word documents, the extracted text; only registered paths can later be turned into message
 * parts. Limits are tested on both sides of the boundary, at attach time and again at send time,
 * because a file can change in between. The last group drives the same store through the IPC
 * channels and a fake file dialog.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttachmentStore, attachmentChannels, messageContent, registerAttachment, registerAttachmentChannels, type AttachmentDialogs } from '../../src/main/attachments';
import { IpcRegistry } from '../../src/main/ipc';
import { docxBytes } from '../fixtures/attachment-docx';

/**
 * Both limits are inclusive: a file of exactly this many bytes is accepted, and one byte more is
 * refused.
 */
const MB5 = 5_242_880;
const KB200 = 204_800;
const ENDLESS = '/proc/self/pagemap';

let dir: string;
let store: AttachmentStore;

// A new store for each test matters as much as the new folder, since the store remembers the paths
// it has accepted.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrine-attach-'));
  store = new AttachmentStore();
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Writes a file in the test folder and gives its path. */
function file(name: string, content: string | Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

/**
 * The fill is the letter "a" because Buffer.alloc would otherwise fill with zeros, and a text file
 * with a zero byte near its start is refused as binary.
 */
const bytes = (size: number, fill = 0x61): Buffer => Buffer.alloc(size, fill);

describe('checking a file', () => {
  // The kind follows the extension in any letter case, and a name without one counts as text.
  // Every file here holds ten letters "a", so the image and PDF rows also show that the content is
  // not compared with the extension.
  it.each([
    ['photo.png', 'image'],
    ['PHOTO.JPG', 'image'],
    ['shot.jpeg', 'image'],
    ['anim.Gif', 'image'],
    ['pic.webp', 'image'],
    ['Report.PDF', 'pdf'],
    ['notes.md', 'text'],
    ['Makefile', 'text'],
  ])('%s is remembered as %s with its name and size', async (name, kind) => {
    const path = file(name, bytes(10));
    expect(await store.register(path)).toEqual({ path, name, kind, size: 10 });
  });

  it.each([
    ['photo.png', MB5, null],
    ['photo.png', MB5 + 1, 'photo.png is too large to attach (5 MB at most).'],
    ['scan.pdf', MB5, null],
    ['scan.pdf', MB5 + 1, 'scan.pdf is too large to attach (5 MB at most).'],
    ['notes.txt', KB200, null],
    ['notes.txt', KB200 + 1, 'notes.txt is too large to attach (200 KB at most).'],
    // The size check comes before the extraction: a file at the limit gets as far as the extractor.
    ['letter.docx', MB5, 'letter.docx cannot be read as a Word document.'],
    ['letter.docx', MB5 + 1, 'letter.docx is too large to attach (5 MB at most).'],
  ])('%s of %i bytes: %s', async (name, size, refusal) => {
    const path = file(name, bytes(size));
    const checked = store.register(path);
    if (refusal === null) await expect(checked).resolves.toMatchObject({ size });
    else await expect(checked).rejects.toThrow(refusal);
  });

  it('refuses folders, also one named like an image, and missing files', async () => {
    mkdirSync(join(dir, 'assets'));
    // By its extension this folder would pass as an image, so the folder check has to apply
    // whatever the kind.
    mkdirSync(join(dir, 'logo.png'));
    await expect(store.register(join(dir, 'assets'))).rejects.toThrow('assets is a folder. Attach files, not folders.');
    await expect(store.register(join(dir, 'logo.png'))).rejects.toThrow('logo.png is a folder. Attach files, not folders.');
    await expect(store.register(join(dir, 'gone.txt'))).rejects.toThrow('gone.txt is no longer available.');
  });

  it('refuses a zero byte within the first 8,000 bytes and accepts one after them', async () => {
    const early = bytes(9_000);
    // Index 7,999 is the 8,000th byte, the last one inspected; index 8,000 below is the first one
    // past the inspected range.
    early[7_999] = 0;
    const late = bytes(9_000);
    late[8_000] = 0;
    await expect(store.register(file('early.bin', early))).rejects.toThrow('early.bin is not a text file, image, PDF or Word (.docx) file.');
    await expect(store.register(file('late.bin', late))).resolves.toMatchObject({ kind: 'text', size: 9_000 });
  });

  // Root can read a file whatever its permission bits, so the refusal could not occur there. Where
  // getuid does not exist the comparison is false and the test runs.
  it.skipIf(process.getuid?.() === 0)('refuses a text file it may not read', async () => {
    const path = file('secret.txt', 'x');
    chmodSync(path, 0o000);
    await expect(store.register(path)).rejects.toThrow('secret.txt cannot be read.');
  });
});

describe('Word documents', () => {
  it('are remembered as text with the extracted text and the file size', async () => {
    // The markup characters must come back as plain characters, and each paragraph is followed by
    // two line feeds, the last one too. The size expected below is that of the file, not of the
    // extracted text.
    const document = docxBytes(['Dear team,', 'the <build> & "tests" pass.']);
    const path = file('Letter.DOCX', document);
    expect(await store.register(path)).toEqual({
      path,
      name: 'Letter.DOCX',
      kind: 'text',
      size: document.length,
      text: 'Dear team,\n\nthe <build> & "tests" pass.\n\n',
    });
  });

  it('refuses one that is no document, one without text, and one over 200 KB of UTF-8 text', async () => {
    await expect(store.register(file('plain.docx', 'just text'))).rejects.toThrow('plain.docx cannot be read as a Word document.');
    // Paragraphs holding only spaces or tabs count as no text.
    await expect(store.register(file('blank.docx', docxBytes(['  ', '\t'])))).rejects.toThrow('blank.docx has no readable text; attach a PDF instead.');
    // Each paragraph ends in two line feeds; "é" takes two bytes, so the limit is counted in bytes.
    const atLimit = 'é'.repeat((KB200 - 2) / 2);
    // 102,399 letters of two bytes make 204,798 bytes, and the two closing line feeds bring the
    // text to exactly 204,800. One more "é" below gives 204,802 and is refused.
    await expect(store.register(file('fits.docx', docxBytes([atLimit])))).resolves.toMatchObject({ kind: 'text' });
    await expect(store.register(file('long.docx', docxBytes([atLimit + 'é'])))).rejects.toThrow(
      'long.docx has more than 200 KB of text; attach a shorter document.',
    );
  });
});

describe('the message content at send time', () => {
  // Without attachments the result is a plain string, not a list with a single text part.
  it('is the prompt alone without attachments', async () => {
    expect(await store.messageContent('Hello', [])).toBe('Hello');
  });

  it('is the prompt, then one part per path in order: files as Base64 parts, text in attached-file tags', async () => {
    const png = file('diagram.PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const pdf = file('spec.pdf', Buffer.from('%PDF-1.4'));
    const jpg = file('face.jpeg', Buffer.from([0xff, 0xd8]));
    const text = file('say "hi".txt', 'line one\nline two');
    const word = file('memo.docx', docxBytes(['Memo body']));
    // The kinds are mixed on purpose: the parts must follow this list, not be grouped by kind.
    const paths = [text, png, word, pdf, jpg];
    // Registering has to come first, because a path the store does not know is rejected at send
    // time.
    await store.registerAll(paths);
    // Quotes in a file name are escaped with a backslash so that they do not end the name
    // attribute early. The memo shows blank lines before its closing tag because its text already
    // ends in two line feeds and the wrapper adds another.
    expect(await store.messageContent('Look at these', paths)).toEqual([
      { type: 'text', text: 'Look at these' },
      { type: 'text', text: '<attached-file name="say \\"hi\\".txt">\nline one\nline two\n</attached-file>' },
      { type: 'file', mediaType: 'image/png', data: 'iVBORw==', filename: 'diagram.PNG' },
      { type: 'text', text: '<attached-file name="memo.docx">\nMemo body\n\n\n</attached-file>' },
      { type: 'file', mediaType: 'application/pdf', data: 'JVBERi0xLjQ=', filename: 'spec.pdf' },
      { type: 'file', mediaType: 'image/jpeg', data: '/9g=', filename: 'face.jpeg' },
    ]);
  });

  it('reads files again, but keeps the Word text taken at attach time', async () => {
    const text = file('notes.txt', 'first');
    const word = file('memo.docx', docxBytes(['old memo']));
    await store.registerAll([text, word]);
    // Both files change after being attached, but only the text file's new content may show up
    // below.
    writeFileSync(text, 'second');
    writeFileSync(word, docxBytes(['new memo']));
    expect(await store.messageContent('p', [text, word])).toEqual([
      { type: 'text', text: 'p' },
      { type: 'text', text: '<attached-file name="notes.txt">\nsecond\n</attached-file>' },
      { type: 'text', text: '<attached-file name="memo.docx">\nold memo\n\n\n</attached-file>' },
    ]);
  });

  it('fails for a file gone since it was attached, a Word document too, and for a path never attached', async () => {
    const text = file('notes.txt', 'x');
    const word = file('memo.docx', docxBytes(['memo']));
    await store.registerAll([text, word]);
    rmSync(text);
    // The memo's text is already in the store, yet sending still fails: the file itself must
    // exist, even when its content is not read again.
    rmSync(word);
    await expect(store.messageContent('p', [text])).rejects.toThrow('notes.txt is no longer available. Attach it again.');
    await expect(store.messageContent('p', [word])).rejects.toThrow('memo.docx is no longer available. Attach it again.');
    // After a restart nothing is remembered, even though the file is there.
    const kept = file('kept.txt', 'x');
    await store.register(kept);
    await expect(new AttachmentStore().messageContent('p', [kept])).rejects.toThrow('kept.txt is no longer available. Attach it again.');
  });

  it.each([
    ['notes.txt', KB200, 'notes.txt is larger than 200 KB.'],
    ['photo.png', MB5, 'photo.png is larger than 5 MB.'],
    ['scan.pdf', MB5, 'scan.pdf is larger than 5 MB.'],
  ])('fails for %s grown past its limit', async (name, limit, failure) => {
    const path = file(name, bytes(limit));
    await store.register(path);
    // Two parts are the prompt and the file, so a file exactly at its limit still passes at send
    // time.
    await expect(store.messageContent('p', [path])).resolves.toHaveLength(2);
    writeFileSync(path, bytes(limit + 1));
    await expect(store.messageContent('p', [path])).rejects.toThrow(failure);
  });

  // The kernel's page map claims no size and reads on for far more than memory holds.
  it.runIf(existsSync(ENDLESS))('reads no more than the limit of a file that claims no size, at attach and at send time', async () => {
    // The link's own name decides the kind, so this counts as text with the 200 KB limit. With no
    // size reported, a check of the size alone would let it through; the limit must also hold
    // while reading.
    const link = join(dir, 'endless.txt');
    symlinkSync(ENDLESS, link);
    await expect(store.register(link)).rejects.toThrow('endless.txt is too large to attach (200 KB at most).');
    const picture = file('photo.png', bytes(10));
    const notes = file('notes.txt', 'x');
    await store.registerAll([picture, notes]);
    // Both paths were accepted as small files and now lead to the endless one. The store still
    // knows them by path, so only the limit applied while reading at send time can stop them.
    for (const path of [picture, notes]) {
      rmSync(path);
      symlinkSync(ENDLESS, path);
    }
    await expect(store.messageContent('p', [picture])).rejects.toThrow('photo.png is larger than 5 MB.');
    await expect(store.messageContent('p', [notes])).rejects.toThrow('notes.txt is larger than 200 KB.');
  });

  it('does not repeat the zero-byte test', async () => {
    const path = file('log.txt', 'plain');
    await store.register(path);
    // The zero byte at index 1 would have this file refused at attach time; at send time it goes
    // into the text unchanged.
    writeFileSync(path, Buffer.from([0x61, 0, 0x62]));
    expect(await store.messageContent('p', [path])).toEqual([
      { type: 'text', text: 'p' },
      { type: 'text', text: '<attached-file name="log.txt">\na\u0000b\n</attached-file>' },
    ]);
  });

  it('is shared by the whole core through the module functions', async () => {
    // These functions take no store, so the second call can only succeed if both use one store
    // held by the module.
    const path = file('shared.txt', 'shared');
    await registerAttachment(path);
    expect(await messageContent('p', [path])).toEqual([
      { type: 'text', text: 'p' },
      { type: 'text', text: '<attached-file name="shared.txt">\nshared\n</attached-file>' },
    ]);
  });
});

describe('the attachment channels', () => {
  // Stands in for the system's file dialog: it gives the same answer every time and records the
  // options of each call in `asked`.
  function picker(answer: { canceled: boolean; filePaths: string[] }): AttachmentDialogs & { asked: unknown[] } {
    const asked: unknown[] = [];
    return {
      asked,
      async showOpenDialog(options) {
        asked.push(options);
        return answer;
      },
    };
  }

  it('add checks every path in order and refuses anything but a list of texts', async () => {
    const ipc = new IpcRegistry();
    registerAttachmentChannels(ipc, { dialogs: () => null, store });
    const event = { fromMainWindow: true };
    const a = file('a.txt', 'a');
    const b = file('b.png', 'b');
    // The list goes in as b, a, so results sorted by name or kind would fail the comparison.
    expect(await ipc.request('attachments:add', [[b, a]], event)).toEqual([
      { path: b, name: 'b.png', kind: 'image', size: 1 },
      { path: a, name: 'a.txt', kind: 'text', size: 1 },
    ]);
    // The last two are near misses: a list with one entry that is not text, and an object that
    // merely has an index like a list.
    for (const bad of [undefined, null, 'a.txt', [a, 3], { 0: a }]) {
      await expect(ipc.request('attachments:add', [bad], event)).rejects.toThrow('Invalid attachments.');
    }
  });

  it('fails with the first refused file in order and still remembers the files that passed', async () => {
    const ok1 = file('one.txt', '1');
    const ok2 = file('two.txt', '2');
    mkdirSync(join(dir, 'folder'));
    const channels = attachmentChannels({ dialogs: () => null, store });
    // Two of the four paths are refused, and the error names the one that comes first in the list.
    // The file after the missing one is still registered, so one refusal does not stop the
    // remaining checks.
    await expect(channels.add([ok1, join(dir, 'missing.txt'), ok2, join(dir, 'folder')])).rejects.toThrow('missing.txt is no longer available.');
    // Three parts: the prompt and the two accepted files.
    await expect(store.messageContent('p', [ok1, ok2])).resolves.toHaveLength(3);
  });

  it('pick asks for files titled "Add files or photos" and checks the chosen ones', async () => {
    const a = file('a.pdf', 'a');
    const dialogs = picker({ canceled: false, filePaths: [a] });
    const channels = attachmentChannels({ dialogs: () => dialogs, store });
    expect(await channels.pick()).toEqual([{ path: a, name: 'a.pdf', kind: 'pdf', size: 1 }]);
    expect(dialogs.asked).toEqual([{ kind: 'files', title: 'Add files or photos' }]);
  });

  it('pick gives an empty list without a window or when cancelled, and fails with a refused file', async () => {
    // A null dialog object means there is no window to ask in; that gives an empty list, not an
    // error, just as a cancelled dialog does.
    expect(await attachmentChannels({ dialogs: () => null, store }).pick()).toEqual([]);
    expect(await attachmentChannels({ dialogs: () => picker({ canceled: true, filePaths: [] }), store }).pick()).toEqual([]);
    // A single zero byte is enough to be refused, which shows that picked files go through the
    // same checks as added ones.
    const binary = file('blob.dat', Buffer.from([0]));
    const refusing = attachmentChannels({ dialogs: () => picker({ canceled: false, filePaths: [binary] }), store });
    await expect(refusing.pick()).rejects.toThrow('blob.dat is not a text file, image, PDF or Word (.docx) file.');
  });
});
