// Saving, serving, quarantining and readiness on each kind of picture storage: a folder given by
// PICTURES_URL (a shared volume, say) and a bucket of an S3-compatible server.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { CreateBucketCommand } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { leadWire } from '../../../protocol/leads.js';
import { backupCommand } from '../../bin/backup.js';
import { quarantineCommand } from '../../bin/quarantine.js';
import { isStoredName } from '../files/names.js';
import { recoverPending, S3Pictures } from '../files/s3.js';
import { openPictures, PicturesUnreachableError, startPictures } from '../files/open.js';
import { generateToken, repoRoot, type PicturesAt } from '../settings.js';
import { openStore } from '../store/index.js';
import { file, postForm, type BodyPart } from '../../test/support/bodies.js';
import { agent, homeLoanForm, newRef, startChild } from '../../test/support/child.js';
import { filesUnder } from '../../test/support/folders.js';
import { pics } from '../../test/support/pictures.js';
import { replyOf } from '../../test/support/replies.js';
import { startS3, type LocalS3 } from '../../test/support/s3.js';
import { startService, type Running } from '../../test/support/service.js';
import { fileMessages } from './routes/files.js';

/**
 * Set in beforeAll, after vitest has collected the tests. Tables built during collection must
 * therefore reach it through functions, as `kinds` and the unusable-bucket cases do.
 */
let s3: LocalS3;
const dirs: string[] = [];
/**
 * Creates the folder and records it for afterAll, which removes it with its contents. Tests need
 * no clean-up of their own, even when they fail halfway.
 */
const tempDir = (what: string) => {
  const dir = mkdtempSync(join(tmpdir(), `mirq-${what}-`));
  dirs.push(dir);
  return dir;
};
beforeAll(async () => {
  s3 = await startS3();
});
afterAll(async () => {
  await s3.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A kind of storage: a fresh place of it, what it holds, and a place that cannot store and how it is mended. */
interface Kind {
  /**
   * Shown in the test titles, and also searched for the word 'bucket' further down to choose the
   * recovery window, so rewording it can change what the leftovers tests do.
   */
  name: string;
  place(): PicturesAt;
  /** the stored names of the pictures the place holds, sorted */
  held(at: PicturesAt): Promise<string[]>;
  broken(): { at: PicturesAt; code: string; mend: () => Promise<void> };
}

/**
 * The order counts: the backup test takes `kinds[0]` as the folder. A new kind belongs after it.
 */
const kinds: Kind[] = [
  {
    name: 'a folder named by PICTURES_URL',
    place: () => {
      const root = join(tempDir('shared'), 'pictures');
      mkdirSync(root);
      // The quarantine lies inside the root here, so moving a picture there keeps it under the
      // folder that `held` walks.
      return { kind: 'folder', root, quarantine: join(root, 'quarantine') };
    },
    // Filtering by stored name keeps other files out of the count. The leftovers tests rely on
    // quarantined pictures not being counted either, although their folder is under the same root.
    held: async (at) => filesUnder((at as { root: string }).root).filter(isStoredName),
    broken: () => {
      // a file where the folder should be
      const root = join(tempDir('shared'), 'pictures');
      writeFileSync(root, '');
      // Swaps the file for a real folder at the same path, so the service already running on that
      // path can store without being started again.
      const mend = async () => {
        rmSync(root);
        mkdirSync(root);
      };
      return { at: { kind: 'folder', root, quarantine: join(root, 'quarantine') }, code: 'ENOTDIR', mend };
    },
  },
  {
    name: 'a bucket of an S3-compatible server',
    place: () => s3.at(),
    held: async (at) => {
      // Cuts the prefix off each key, so that both kinds return bare stored names which compare
      // directly with those in the database: `test-1/files/a.png` becomes `a.png`.
      const under = `${(at as { prefix: string }).prefix}files/`;
      return (await s3.keys(under)).map((key) => key.slice(under.length));
    },
    broken: () => {
      // Four random bytes give eight hex digits, a new name on each call, so a bucket created by
      // one `mend` does not turn up as existing in a later test.
      const bucket = `missing-${randomBytes(4).toString('hex')}`;
      return { at: s3.at(bucket), code: 'NoSuchBucket', mend: async () => void (await s3.client.send(new CreateBucketCommand({ Bucket: bucket }))) };
    },
  },
];

/**
 * The phone signs in and asks for the report, while the username goes into the lead form. Mixing
 * them up would test another route through the service.
 */
const asha = { phone: '9000000001', password: 'asha-secret', name: 'Asha Verma', username: 'MQ100001' };
const png = pics.png(5000, 3);
const pdf = pics.pdf(3000);

describe.each(kinds)('pictures in $name', (kind) => {
  let s: Running | undefined;
  let at: PicturesAt;
  let session: string;
  // Connections that `fetch` keeps alive could hold up the close, so they are cut first. Clearing
  // `s` keeps a test whose start failed from closing the previous service again.
  afterEach(async () => {
    s?.app.server.closeAllConnections();
    await s?.close();
    s = undefined;
  });
  // Must run before the other helpers, which read `at`, `s` and `session`. The default is
  // evaluated on each call, so a test that passes no place gets one of its own.
  const start = async (place = kind.place()) => {
    at = place;
    s = await startService({ agents: [asha], settings: { pictures: at } });
    session = await s.signIn(asha.phone, asha.password);
  };
  // The pictures go last in the body, so a test can add further fields after them and have the
  // lead refused once the files have been read.
  const saveHomeLoan = (ref: string, pictures: BodyPart[]) =>
    postForm(s!, leadWire.homeloan.endpoint, [
      ['loanId', ref], ['username', asha.username], ['name', 'Ravi Shah'], ['contactno', '9811122233'], ...pictures,
    ], { session });
  /** the names the storage recorded before their bytes and has not settled */
  const pending = async () => {
    // Opens its own handle on the place instead of asking the service, so it sees what the storage
    // itself has recorded. The handle is closed even if the listing fails.
    const pictures = await openPictures(at);
    try {
      return await pictures.pending();
    } finally {
      pictures.close();
    }
  };

  it('stores a save\'s pictures there, and serves them back by the report\'s links with their type and guarding headers', async () => {
    await start();
    const saved = await saveHomeLoan('STOREPIC0001', [file('pan', pdf, '1734567890123pan.pdf'), file('aadhaar', png, '1734567890123aadhaar.png')]);
    expect(saved.reply[0].status).toBe('success');
    // Compares the storage with the names the service knows, which catches both a stored picture
    // without a row and a row without its picture.
    expect(await kind.held(at)).toEqual(s!.picturesNamed());
    expect(s!.picturesNamed()).toHaveLength(2);
    // Empty for the folder kind too, although `held` finds two files there: the pictures went to
    // the configured place and not to the service's default one.
    expect(s!.picturesOnDisk()).toEqual([]);
    expect(await pending()).toEqual([]);

    const [record] = await replyOf(await s!.post(leadWire.homeloan.report, { username: asha.phone }, { session }));
    // The image may be shown in the page while the PDF must come as a download. The saved order
    // was PAN first, so taking the Aadhaar first also shows that links are tied to their field.
    for (const [key, bytes, type, disposition] of [['aadhaar', png, 'image/png', /^inline/], ['pan', pdf, 'application/pdf', /^attachment/]] as const) {
      const res = await fetch(`${s!.url}api/${record[key]}`);
      expect(res.status, key).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes), key).toBe(true);
      expect(Object.fromEntries(['content-type', 'content-length', 'x-content-type-options', 'content-security-policy'].map((h) => [h, res.headers.get(h)]))).toEqual({
        'content-type': type,
        'content-length': String(bytes.length),
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; sandbox",
      });
      expect(res.headers.get('content-disposition')).toMatch(disposition);
    }
  });

  it('keeps nothing of a picture refused by its bytes or its size, nor of a body refused after its pictures were stored', async () => {
    await start();
    // A sound PAN comes first in each body, so it may already be stored when the refusal comes.
    // The first body fails on HTML under a .png name, the second on a 9 MiB picture.
    const refused = [
      [file('pan', pdf, '1734567890123pan.pdf'), file('aadhaar', pics.html(), '1734567890123aadhaar.png')],
      [file('pan', pdf, '1734567890123pan.pdf'), file('aadhaar', pics.png(9 * 1024 * 1024), '1734567890123aadhaar.png')],
      // the PAN and the Aadhaar stored, then the lead refused for the missing contact number
      [file('pan', pdf, '1734567890123pan.pdf'), file('aadhaar', png, '1734567890123aadhaar.png'), ['contactno', '']] as BodyPart[],
    ];
    for (const [i, pictures] of refused.entries()) {
      // A separate reference per body, so that none can be refused merely for repeating the
      // reference of the one before it.
      const { reply } = await saveHomeLoan(`REFUSED0000${i}`, pictures);
      expect(reply[0].status, `body ${i}`).not.toBe('success');
    }
    expect(await kind.held(at)).toEqual([]);
    // An empty storage is not enough: a name left pending would be picked up by a later recovery
    // as if a run had crashed.
    expect(await pending()).toEqual([]);
    expect(s!.picturesNamed()).toEqual([]);
  });

  it('keeps nothing of a lead sent again: told it was saved, its pictures of the second send gone and none pending', async () => {
    await start();
    const pictures = [file('pan', pdf, '1734567890123pan.pdf'), file('aadhaar', png, '1734567890123aadhaar.png')];
    for (let send = 0; send < 2; send++) expect((await saveHomeLoan('SENTTWICE001', pictures)).reply[0], `send ${send}`).toMatchObject({ status: 'success' });
    expect(s!.picturesNamed()).toHaveLength(2);
    expect(await kind.held(at)).toEqual(s!.picturesNamed());
    expect(await pending()).toEqual([]);
  });

  it('answers a picture gone from the storage as it answers one never stored', async () => {
    await start();
    await saveHomeLoan('GONEPICT0001', [file('pan', pdf, '1734567890123pan.pdf'), file('aadhaar', png, '1734567890123aadhaar.png')]);
    const [record] = await replyOf(await s!.post(leadWire.homeloan.report, { username: asha.phone }, { session }));
    const pictures = await openPictures(at);
    // Removes the bytes behind the service's back and leaves the row, so the link from the report
    // is still a known one when it is fetched.
    await pictures.remove((await s!.store.leads.find('homeloan', 'GONEPICT0001'))!.files.map((f) => f.storedName));
    pictures.close();
    const res = await fetch(`${s!.url}api/${record.pan}`);
    expect(res.status).toBe(404);
    expect(((await res.json()) as { message: string }[])[0]).toMatchObject({ message: fileMessages.notFound });
  });

  it('is ready once the storage takes a write, 503 naming the fault by its code while not, and leaves no probe behind', async () => {
    const broken = kind.broken();
    // The service has to start and accept a sign-in even though its storage is broken, since
    // readiness is asked over HTTP.
    await start(broken.at);
    const ready = async () => {
      const res = await fetch(`${s!.url}readyz`);
      return { http: res.status, body: await res.json() };
    };
    expect(await ready()).toEqual({ http: 503, body: { status: 'not ready', checks: { database: 'ok', pictures: broken.code } } });
    await broken.mend();
    // Asked of the same running service, so the answer has to come from a new look at the storage
    // and not from one remembered since the start.
    expect(await ready()).toEqual({ http: 200, body: { status: 'ready', checks: { database: 'ok', pictures: 'ok' } } });
    // Readiness is tested by writing, so both the stored names and the pending ones are checked
    // for what such a write could leave.
    expect(await kind.held(at)).toEqual([]);
    expect(await pending()).toEqual([]);
  });
});

describe('npm run backup', () => {
  let s: Running | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });
  // Returns with the service still running, and afterEach closes it later. The backup is therefore
  // taken beside a live service.
  const withSavedLead = async (at: PicturesAt) => {
    s = await startService({ agents: [asha], settings: { pictures: at } });
    const session = await s.signIn(asha.phone, asha.password);
    const { reply } = await postForm(s, leadWire.homeloan.endpoint, [
      ['loanId', 'BACKUPPIC001'], ['username', asha.username], ['name', 'Ravi Shah'], ['contactno', '9811122233'],
      file('pan', pdf, '1734567890123pan.pdf'), file('aadhaar', png, '1734567890123aadhaar.png'),
    ], { session });
    expect(reply[0].status).toBe('success');
    return s;
  };

  it('copies the pictures from the folder PICTURES_URL names', async () => {
    const at = kinds[0].place();
    const { settings, picturesNamed } = await withSavedLead(at);
    const target = join(tempDir('backup'), 'copy.sqlite');
    const r = await backupCommand([target], settings.dataDir, at);
    expect(r).toMatchObject({ code: 0, out: expect.stringMatching(/and 2 pictures/) });
    // Copies sit in a folder named after the target plus `-files`, under their stored names.
    // Comparing bytes shows more than the count in the message, which a truncated copy would also
    // satisfy.
    for (const name of picturesNamed()) {
      expect(readFileSync(join(`${target}-files`, name)).equals(readFileSync(join((at as { root: string }).root, name))), name).toBe(true);
    }
  });

  it('refuses pictures in a bucket in words, pointing at its versioning, and writes nothing', async () => {
    const at = s3.at();
    const { settings } = await withSavedLead(at);
    const target = join(tempDir('backup'), 'copy.sqlite');
    const r = await backupCommand([target], settings.dataDir, at);
    expect(r).toMatchObject({ code: 1, err: expect.stringMatching(/^Backup refused: the pictures are in s3:\/\/pictures\/test-\w+\/, which this command does not copy\. Keep versioning on for that bucket/) });
    // Both the database copy and the picture folder must be absent: the refusal has to come before
    // the first write, or a half backup would look like a whole one.
    expect([existsSync(target), existsSync(`${target}-files`)]).toEqual([false, false]);
  });
});

describe.each(kinds.map((kind) => ({ ...kind, window: kind.name.includes('bucket') ? 0 : undefined })))(
  'the leftovers of a crash in $name',
  (kind) => {
    const check = () => ({ contentType: 'image/png', extension: 'png' });
    const noRowNamesThem = { isNamed: async () => false, databaseNamesPictures: true };

    /** A run that stores pictures and dies before any row names them. */
    const crashedRun = async (at: PicturesAt, dataDir: string, count: number) => {
      const { pictures } = await startPictures(at, dataDir, noRowNamesThem);
      const names: string[] = [];
      for (let i = 0; i < count; i++) {
        const got = await pictures.receive(Readable.from([pics.png(3000, 10 + i)]), check);
        if (!got.ok) throw new Error('refused');
        await got.synced;
        names.push(got.picture.storedName);
      }
      pictures.close();
      return names.sort();
    };

    it('go to the quarantine at the next start, and the staff command lists, restores and removes them there', async () => {
      const at = kind.place();
      const dataDir = tempDir('data');
      const [restored, removed] = await crashedRun(at, dataDir, 2);
      expect(await kind.held(at)).toEqual([restored, removed]);

      const { pictures, recovery } = await startPictures(at, dataDir, { ...noRowNamesThem, windowMs: kind.window });
      expect([...recovery.quarantined].sort()).toEqual([restored, removed]);
      expect(await kind.held(at)).toEqual([]);
      expect(await pictures.pending()).toEqual([]);
      pictures.close();

      // a database restored from a backup names one of them again
      const store = await openStore(dataDir);
      await store.leads.create({
        product: 'carloan', refId: 'RESTORED0001', agentId: (await store.agents.create(asha)).id, fields: { loanId: 'RESTORED0001' },
        files: [{ key: 'pan', storedName: restored, contentType: 'image/png', size: 3000, clientName: null }],
        doe: '2026-01-01 00:00:00', createdAt: '2026-01-01T00:00:00.000Z', firstStatus: { status: 'pending', remarks: '' },
      });
      await store.close();
      const staff = (...argv: string[]) => quarantineCommand(argv, dataDir, at);

      const listed = await staff('list');
      expect(listed.out).toMatch(new RegExp(`${restored}\\s+3000\\s+\\S+\\s+yes`));
      expect(listed.out).toMatch(new RegExp(`${removed}\\s+3000\\s+\\S+\\s+no`));
      expect((await staff('restore')).out).toMatch(/^Put back 1 picture that rows name; 1 stay/);
      expect(await kind.held(at)).toEqual([restored]);
      expect((await staff('remove', removed)).out).toBe(`Deleted ${removed} for good.`);
      expect(await staff('remove', removed)).toMatchObject({ code: 1, err: expect.stringMatching(/holds no picture/) });
      expect((await staff('list')).out).toBe('The quarantine is empty.');
      expect(await kind.held(at)).toEqual([restored]);
    });

    it('are not looked at when the database names no picture at all over a storage that holds some', async () => {
      const at = kind.place();
      const dataDir = tempDir('data');
      const names = await crashedRun(at, dataDir, 1);
      const { pictures, recovery } = await startPictures(at, dataDir, { isNamed: async () => false, databaseNamesPictures: false, windowMs: kind.window });
      expect(recovery.skipped).toMatch(/the database names no picture/);
      expect(recovery.quarantined).toEqual([]);
      expect(await kind.held(at)).toEqual(names);
      expect(await pictures.pending()).toEqual(names);
      pictures.close();
    });
  },
);

describe('a bucket that cannot be used at start', () => {
  // The places are functions because this table is built before beforeAll has set `s3`. Nothing is
  // expected to listen on port 1, which gives the refused connection.
  it.each([
    ['no server at the endpoint', () => ({ ...s3.at(), endpoint: 'http://127.0.0.1:1' }), /ECONNREFUSED/],
    ['no such bucket', () => s3.at('no-such-bucket'), /NoSuchBucket/],
  ])('stops the start in words: %s', async (_case, place, code) => {
    // Started once and its promise kept: the assertions below look at one and the same failure
    // from different sides.
    const start = startPictures(place(), tempDir('data'), { isNamed: async () => false, databaseNamesPictures: false });
    await expect(start).rejects.toThrow(PicturesUnreachableError);
    await expect(start).rejects.toThrow(code);
    await expect(start).rejects.toThrow(/check S3_ENDPOINT, the bucket's name and region, and the credentials$/);
    await expect(start).rejects.not.toThrow(/S3RVER/);
  });
});

describe('pending names in a bucket', () => {
  it('are left while young, since another instance may be saving them, and a row that names one settles it', async () => {
    const at = s3.at();
    const pictures = new S3Pictures(at);
    const names: string[] = [];
    for (let i = 0; i < 2; i++) {
      const got = await pictures.receive(Readable.from([pics.png(2000, 20 + i)]), () => ({ contentType: 'image/png', extension: 'png' }));
      if (!got.ok) throw new Error('refused');
      await got.synced;
      names.push(got.picture.storedName);
    }
    // One picture gets a row and the other stands for a save still under way in another instance.
    const [named, inFlight] = names;
    const rows = { isNamed: async (name: string) => name === named, databaseNamesPictures: true };
    // Both names are looked at, with different ends: the named one is settled, the other is too
    // young to judge. Neither is moved, so the lists stay empty.
    expect(await recoverPending(pictures, rows)).toEqual({ looked: 2, quarantined: [], leftInPlace: [] });
    expect(await pictures.pending()).toEqual([inFlight]);
    // an hour and more on, no save is still running
    expect(await recoverPending(pictures, rows, Date.now() + 2 * 60 * 60_000)).toMatchObject({ quarantined: [inFlight] });
    expect(await pictures.pending()).toEqual([]);
    // The picture has been moved, not deleted, so it can still be restored if a row turns up for
    // it.
    expect((await pictures.quarantine.list()).map((q) => q.storedName)).toEqual([inFlight]);
    pictures.close();
  });
});

describe('PICTURES_URL and the S3 settings from the environment', () => {
  it('are read by the service as main.ts starts it, which saves into the bucket and is ready, and by the staff commands', async () => {
    const prefix = `env-${randomBytes(4).toString('hex')}`;
    const env = { PICTURES_URL: `s3://${s3.bucket}/${prefix}`, S3_ENDPOINT: s3.endpoint, S3_FORCE_PATH_STYLE: 'true', S3_REGION: 'us-east-1' };
    const dataDir = tempDir('data');
    const store = await openStore(dataDir);
    await store.agents.create(agent);
    await store.close();
    const token = generateToken();
    const child = await startChild({ DATA_DIR: dataDir, SERVICE_TOKEN: token, ...env });
    try {
      expect(await child.logLine('pictures of the last run looked at')).toMatchObject({ pictures: `s3://${s3.bucket}/${prefix}/`, looked: 0 });
      const signIn = new FormData();
      signIn.append('phone', agent.phone);
      signIn.append('password', agent.password);
      const [user] = await replyOf(await fetch(`${child.url}api/login/password`, { method: 'POST', headers: { token }, body: signIn }));
      const saved = await replyOf(await fetch(`${child.url}api/${leadWire.homeloan.endpoint}`, {
        method: 'POST', headers: { token, session: user.session }, body: homeLoanForm(newRef()),
      }));
      expect(saved[0].status).toBe('success');
      expect(await s3.keys(`${prefix}/files/`)).toHaveLength(2);
      expect(await s3.keys(`${prefix}/pending/`)).toEqual([]);
      expect((await fetch(`${child.url}readyz`)).status).toBe(200);
    } finally {
      child.process.kill('SIGTERM');
      await child.exited;
    }
    expect(filesUnder(join(dataDir, 'files'))).toEqual([]);

    const quarantine = (extra: Record<string, string>) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'service/bin/quarantine.ts', 'list'], {
        cwd: repoRoot, env: { ...process.env, DATA_DIR: dataDir, ...env, ...extra },
      }).catch((err: { code: number; stderr: string }) => err);
    expect(await quarantine({})).toMatchObject({ stdout: 'The quarantine is empty.\n' });
    expect(await quarantine({ S3_FORCE_PATH_STYLE: 'yes' })).toMatchObject({ code: 1, stderr: expect.stringContaining('S3_FORCE_PATH_STYLE "yes" is not true or false') });
  }, 60_000);
});
