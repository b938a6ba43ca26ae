/*
 * Runs the recovery at start, the journal of unfinished pictures and the quarantine against real
 * files in a temporary folder. The recovery tests hand in the journal's names and the database's
 * answers directly, so each outcome depends only on the files put down and their times. The
 * journal tests read the file back while the journal is still open, as a start after a crash would
 * find it without a close. The quarantine tests move pictures between two sibling folders and
 * check that neither an existing file nor a foreign name gets through.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { filesUnder } from '../../test/support/folders.js';
import { pics } from '../../test/support/pictures.js';
import { PictureJournal, readJournal } from './journal.js';
import { PictureStore } from './pictures.js';
import { Quarantine } from './quarantine.js';
import { QUARANTINE_WINDOW_MS, recoverPictures } from './recovery.js';

let dir: string;
let pictures: string;
let quarantine: Quarantine;
let journalPath: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirq-recovery-'));
  pictures = join(dir, 'files');
  quarantine = new Quarantine(join(dir, 'quarantine'), pictures);
  journalPath = join(dir, 'pictures-pending');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives a name the store's pattern accepts, the same one for the same number: 1 becomes 31 times
 * "a" and then "1", in folder "aa". A name of another shape would be turned away by the quarantine
 * before any file is touched.
 */
const name = (n: number, ext = 'png') => {
  const hex = n.toString(16).padStart(32, 'a');
  return `${hex.slice(0, 2)}/${hex}.${ext}`;
};
/** A picture file written `ageMs` before the journal's last line. */
const put = (storedName: string, at: number) => {
  mkdirSync(join(pictures, storedName.slice(0, 2)), { recursive: true });
  // The content carries the name, so a test can tell after a move that the right file arrived.
  writeFileSync(join(pictures, storedName), 'bytes of ' + storedName);
  // Recovery judges by modification time, so it is set by hand; utimesSync takes seconds, hence
  // the division.
  utimesSync(join(pictures, storedName), at / 1000, at / 1000);
};

describe('the start after a crash looks at the pictures the last run was writing', () => {
  // The window counts back from the journal's last write: anything modified before end minus 3,600
  // s stays in place. So cutOff, 2 s old, is moved, while longAgo, 3,660 s old, is only reported.
  it('quarantines what no row names and was written just before the end, and keeps everything', async () => {
    const end = Date.now();
    const [saved, cutOff, longAgo, neverMade, notInJournal] = [1, 2, 3, 4, 5].map((n) => name(n));
    put(saved, end - 1000);
    put(cutOff, end - 2000);
    put(longAgo, end - QUARANTINE_WINDOW_MS - 60_000); // a lost row's picture from well before, not a crash leftover
    put(notInJournal, end - 1000); // never looked at: the start reads the journal, not the folder
    const r = await recoverPictures({
      left: { names: [saved, cutOff, longAgo, neverMade], lastWrite: end },
      quarantine,
      isNamed: (n) => Promise.resolve(n === saved),
      databaseNamesPictures: true,
    });
    // The count of 4 includes neverMade, which has no file and so ends up in neither list.
    expect(r).toEqual({ looked: 4, quarantined: [cutOff], leftInPlace: [longAgo] });
    expect(filesUnder(pictures)).toEqual([saved, longAgo, notInJournal].sort());
    expect(filesUnder(quarantine.root)).toEqual([cutOff]);
    expect(readFileSync(join(quarantine.root, cutOff), 'utf8')).toBe('bytes of ' + cutOff);
  });

  // The journal's picture is unnamed and recent, so it would be moved on any other start; here
  // recovery returns before it asks about a single name.
  it('judges nothing when the database names no picture but the folder holds some (a database lost or replaced)', async () => {
    const end = Date.now();
    put(name(1), end - 1000);
    put(name(2), end - 1000);
    const r = await recoverPictures({
      left: { names: [name(1)], lastWrite: end },
      quarantine,
      isNamed: () => Promise.resolve(false),
      databaseNamesPictures: false,
    });
    expect(r.skipped).toMatch(/the database names no picture, but .* holds pictures/);
    expect(r.quarantined).toEqual([]);
    expect(filesUnder(pictures)).toEqual([name(1), name(2)]);
  });

  // The first name does lead from the pictures folder to secret.txt, which exists and is recent,
  // so it passes the time check. What stops it is the name check in the quarantine's take, whose
  // false keeps it out of the result.
  it('takes only names the store makes: a journal line that climbs folders moves nothing', async () => {
    writeFileSync(join(dir, 'secret.txt'), 'x');
    const r = await recoverPictures({
      left: { names: ['../secret.txt', '../../etc/passwd'], lastWrite: Date.now() },
      quarantine,
      isNamed: () => Promise.resolve(false),
      databaseNamesPictures: true,
    });
    expect(r.quarantined).toEqual([]);
    expect(readFileSync(join(dir, 'secret.txt'), 'utf8')).toBe('x');
  });
});

describe('the journal of pictures being written', () => {
  it('holds a picture from before its first byte until a row names it', async () => {
    const journal = new PictureJournal(journalPath);
    const store = new PictureStore(pictures, new Quarantine(join(dir, 'quarantine'), pictures), journal);
    const got = await store.receive(Readable.from([pics.png(108, 1)]), () => ({ contentType: 'image/png', extension: 'png' }));
    if (!got.ok) throw new Error('refused');
    await got.synced;
    // The bytes are synced by now, yet the name stays: a crash before the row is committed would
    // still leave a picture to look at.
    expect(readJournal(journalPath).names).toEqual([got.picture.storedName]);
    expect(journal.pending()).toEqual([got.picture.storedName]);
    // Works without an await because kept has none inside: its body has run by the time the call
    // returns.
    store.kept([got.picture.storedName]);
    expect(journal.pending()).toEqual([]);
    journal.close();
  });

  it('forgets a picture once it is removed, but not one whose removal failed', async () => {
    const journal = new PictureJournal(journalPath);
    const store = new PictureStore(pictures, new Quarantine(join(dir, 'quarantine'), pictures), journal);
    journal.begin(name(1));
    journal.begin(name(2));
    put(name(1), Date.now());
    // a folder in the picture's place cannot be unlinked
    mkdirSync(join(pictures, name(2)), { recursive: true });
    // Both removals are tried before the error is thrown. The first unlinks its file and settles
    // the name; the second fails with something other than ENOENT, so its name is never settled
    // and the next start can look at it.
    await expect(store.remove([name(1), name(2)])).rejects.toThrow();
    expect(journal.pending()).toEqual([name(2)]);
    journal.close();
  });

  it('starts each run with only the names carried over, and drops a line a crash cut off', () => {
    // The last line is ten characters of a name without a line break, as a write cut short leaves
    // it.
    writeFileSync(journalPath, `${name(1)}\n${name(2)}\n${name(3).slice(0, 10)}`);
    expect(readJournal(journalPath).names).toEqual([name(1), name(2)]);
    // Only name(2) is carried over, so opening the journal must drop name(1) from the file.
    const journal = new PictureJournal(journalPath, [name(2)]);
    journal.begin(name(4));
    expect(readJournal(journalPath).names).toEqual([name(2), name(4)]);
    journal.close();
    // A journal that does not exist reads as one with no names, so a first start needs no special
    // case.
    expect(readJournal(join(dir, 'none')).names).toEqual([]);
  });

  it('is written anew, with what is still open, once it has grown', () => {
    const journal = new PictureJournal(journalPath, [], 10);
    for (let i = 0; i < 30; i++) journal.begin(name(i));
    // Settles names 0 to 28 of the 30 begun, which leaves name(29) as the only open one and the
    // only one the file may still give.
    journal.settle(Array.from({ length: 29 }, (_, i) => name(i)));
    expect(readJournal(journalPath).names).toEqual([name(29)]);
    // After the rewrite a new name must still reach the file at the journal's path, behind the one
    // carried along.
    journal.begin(name(30));
    expect(readJournal(journalPath).names).toEqual([name(29), name(30)]);
    journal.close();
  });
});

describe('the quarantine', () => {
  it('restores a picture and removes one for good, and never writes over a picture', async () => {
    put(name(1), Date.now());
    put(name(2), Date.now());
    expect(await quarantine.take(name(1))).toBe(true);
    expect(await quarantine.take(name(2))).toBe(true);
    expect((await quarantine.list()).map((q) => q.storedName)).toEqual([name(1), name(2)]);
    // The earlier take moved this picture away, so put makes a second file under its name and the
    // restore has no free place to go to.
    put(name(1), Date.now()); // a picture under the same name came back meanwhile
    await expect(quarantine.restore(name(1))).rejects.toThrow(/exists already/);
    expect(await quarantine.remove(name(2))).toBe(true);
    expect(await quarantine.remove(name(2))).toBe(false);
    // The refused restore has moved nothing: the quarantined copy is still there beside the newer
    // file.
    expect((await quarantine.list()).map((q) => q.storedName)).toEqual([name(1)]);
  });

  // Each name fails the pattern before a path is built from it. The last one has the right folder
  // and prefix but one hex digit where 30 must follow, so looking like a stored name is not
  // enough.
  it.each(['../x.png', 'ab/../../x.png', '/etc/passwd', 'ab/abc.png'])('takes no name the store would not make: %s', async (bad) => {
    expect(await quarantine.take(bad)).toBe(false);
    expect(await quarantine.remove(bad)).toBe(false);
    expect(await quarantine.restore(bad)).toBe(false);
  });
});
