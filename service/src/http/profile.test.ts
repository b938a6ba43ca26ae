import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { aadhaarKeys, withAadhaarMasked } from '../../../protocol/aadhaar.js';
import { bankWire, kycWire, type ProfileWire } from '../../../protocol/profile.js';
import { agentCommand } from '../../bin/agent.js';
import { PictureLinks } from '../files/links.js';
import { documentKinds } from '../files/sniff.js';
import type { ProfileKind } from '../store/index.js';
import { picturesDir } from '../data-folder.js';
import { file, postForm, type BodyPart } from '../../test/support/bodies.js';
import { pics as basePics } from '../../test/support/pictures.js';
import { startService, type Running } from '../../test/support/service.js';
import { profileMessages } from './routes/profile.js';

/**
 * Saves first in each kind's suite; that record is then the one others try to read, a second save
 * tries to replace, and the staff reset clears.
 */
const asha = { phone: '9000000001', password: 'asha-secret', name: 'Asha Verma', username: 'MQ100001' };
/**
 * Has no record until the test of two saves at once, so the cases before it can use bala as an
 * outsider with nothing on file.
 */
const bala = { phone: '9000000002', password: 'bala-secret', name: 'Bala Nair', username: 'MQ100002' };
// never gets a record: every save of hers is one that must be refused
const chitra = { phone: '9000000003', password: 'chitra-secret', name: 'Chitra Rao', username: 'MQ100003' };

/**
 * Started once and never emptied between tests: a record saved in one test is still there in the
 * next.
 */
let s: Running;
/**
 * Session by user name, so that send can look one up from any of the agent objects above.
 */
const sessions: Record<string, string> = {};
beforeAll(async () => {
  s = await startService({ agents: [asha, bala, chitra] });
  for (const a of [asha, bala, chitra]) sessions[a.username] = await s.signIn(a.phone, a.password);
});
afterAll(() => s.close());

/**
 * The jpeg entry comes after the spread and replaces the base one, so a call without arguments
 * gets a fixed size and fill.
 */
const pics = { ...basePics, jpeg: (size = 3000, fill = 0x42) => basePics.jpeg(size, fill) };

/**
 * The session comes from `as` and the user name from the parts. Keeping the two apart lets a test
 * send one agent's name under another agent's session.
 */
function send(path: string, parts: BodyPart[], as: { username: string }) {
  return postForm(s, path, parts, { session: sessions[as.username] });
}

const onDisk = () => s.picturesOnDisk();
const namedByRows = () => s.picturesNamed();

// Whatever a test did, the pictures folder holds exactly the pictures that rows name.
afterEach(() => {
  // Runs after refused and failed saves too, so a picture left behind by one fails its test even
  // where the test itself looks only at the reply and the row. A test that removes a row must
  // therefore remove its pictures as well.
  expect(onDisk()).toEqual(namedByRows());
});

/**
 * One kind of record with valid input for it: `wire` gives the paths and the order of keys, while
 * `text` and `files` must hold a value for each key that `wire` lists.
 */
interface Kind {
  kind: ProfileKind;
  wire: ProfileWire;
  text: Record<string, string>;
  /** one good picture per file key, of differing types */
  files: Record<string, [Buffer, string, string]>;
  /**
   * The exact message of a successful save, compared as a whole.
   */
  saved: string;
}

/**
 * The values are chosen to show any tidying on the way to the store: the blanks in the aadhaar
 * number and the leading zeros of the account number must come back as typed.
 */
const kinds: Kind[] = [
  {
    kind: 'kyc',
    wire: kycWire,
    text: { aadhaar: '1234 5678 9012', pan: 'ABCDE1234F' },
    files: {
      aadhaardoc: [pics.png(), '1734567890123aadhaardoc.png', 'image/png'],
      pandoc: [pics.jpeg(), '1734567890124pandoc.jpeg', 'image/jpeg'],
      // the profile photo takes a PDF too
      profile: [pics.pdf(), '1734567890125profile.pdf', 'application/pdf'],
    },
    saved: 'KYC details submitted successfully',
  },
  {
    kind: 'bank',
    wire: bankWire,
    text: { bankname: 'State Bank', accountno: '00123456789', ifsc: 'SBIN0000123', branch: 'MG Road', accountholder: 'Asha Verma' },
    files: { cancelcheque: [pics.pdf(4000), '1734567890123cancelcheque.pdf', 'application/pdf'] },
    saved: 'Bank details submitted successfully',
  },
];

/** The body the app sends: user name, the text keys in order, then the pictures. */
function body(k: Kind, username: string, over: { text?: Record<string, string>; files?: Record<string, BodyPart> } = {}): BodyPart[] {
  // An override replaces the value under its own key and leaves the order alone. The fallback is
  // taken only for null or undefined, so an empty string given as an override is really sent as an
  // empty value.
  return [
    ['username', username],
    ...k.wire.body.map((key): BodyPart => [key, over.text?.[key] ?? k.text[key]]),
    ...k.wire.files.map((key) => over.files?.[key] ?? file(key, k.files[key][0], k.files[key][1])),
  ];
}

/**
 * Takes the stored name out of a signed path: "files/ab/c.png?a=1" gives "ab/c.png". A path
 * without a query gives undefined, which the caller checks for.
 */
const storedNameOf = (link: string) => /^files\/([^?]+)\?/.exec(link)?.[1];

/** The record on file and the bytes of each of its pictures: what must not move. */
async function snapshot(kind: ProfileKind, agentId: number) {
  // With no record both parts are undefined. With one, the files are read from disk again on each
  // call, so comparing two snapshots also notices a picture whose bytes changed while its row did
  // not.
  const record = await s.store.profiles.find(kind, agentId);
  const bytes = record?.files.map((f) => readFileSync(join(picturesDir(s.settings.dataDir), f.storedName)));
  return { record, bytes };
}

/**
 * The ids are given out by the store, so they are looked up by phone; a phone without an agent
 * makes this throw.
 */
const agentId = async (a: { phone: string }) => (await s.store.agents.byPhone(a.phone))!.id;

describe.each(kinds)('$kind record', (k) => {
  const m = profileMessages[k.kind];
  // The load request carries the phone in the part called `username`, whereas a save carries the
  // real user name there.
  const load = (phone: string, as = asha) => send(k.wire.load, [['username', phone]], as);
  const save = (parts: BodyPart[], as = asha) => send(k.wire.endpoint, parts, as);
  const success = [{ status: 'success', message: k.saved }];
  const onFile = [{ status: 'failed', message: m.onFile }];

  // Has to stay ahead of the first save, since afterwards the same request returns a record.
  it('nothing on file: an empty list for the own phone, typed with blanks or not', async () => {
    for (const phone of [asha.phone, '90000 00001', ' 9000000001 ']) {
      expect(await load(phone)).toEqual({ http: 200, reply: [] });
    }
  });

  it('a save under another agent\'s user name is refused and stores nothing for either agent', async () => {
    // The session is asha's and the name in the body is bala's. A refused save still answers HTTP
    // 200 and says so in its status, unlike a refused load, which is a 403.
    const { http, reply } = await save(body(k, bala.username));
    expect(http).toBe(200);
    expect(reply).toEqual([{ status: 'failed', message: m.wrongAgent }]);
    expect(await s.store.profiles.find(k.kind, (await agentId(asha)))).toBeUndefined();
    expect(await s.store.profiles.find(k.kind, (await agentId(bala)))).toBeUndefined();
  });

  it('saved, then loaded: the values as typed (an Aadhaar number masked) and signed paths to pictures holding the bytes sent', async () => {
    expect(await save(body(k, asha.username))).toEqual({ http: 200, reply: success });

    const { http, reply } = await load(asha.phone);
    expect(http).toBe(200);
    expect(reply).toHaveLength(1);
    const [record] = reply;
    expect(Object.keys(record)).toEqual([...k.wire.body, ...k.wire.files, 'reviewstate']);
    expect(record.reviewstate).toBe('waiting');
    // as typed, but an Aadhaar number, which no reply carries whole
    expect(Object.fromEntries(k.wire.body.map((key) => [key, record[key]]))).toEqual(withAadhaarMasked(k.text, aadhaarKeys.profiles[k.kind]));

    const links = new PictureLinks(s.settings.linkSecret, s.settings.linkTtlSeconds);
    const stored = (await s.store.profiles.find(k.kind, (await agentId(asha))))!;
    for (const key of k.wire.files) {
      const name = storedNameOf(record[key]);
      expect(name, record[key]).toBeDefined();
      const [bytes, clientName, contentType] = k.files[key];
      // a name the service made, never the one sent
      expect(name).not.toContain(clientName);
      expect(readFileSync(join(picturesDir(s.settings.dataDir), name!)).equals(bytes)).toBe(true);
      const query = Object.fromEntries(new URL(record[key], 'http://x/').searchParams);
      expect(links.verify(name!, query)).toEqual({ ok: true, agentId: (await agentId(asha)) });
      expect(stored.files.find((f) => f.key === key)).toEqual({ key, storedName: name, contentType, size: bytes.length, clientName });
      expect(await s.store.profiles.ownerOfFile(name!)).toEqual({
        agentId: (await agentId(asha)), contentType, size: bytes.length, key, holder: { kind: k.kind, phone: asha.phone },
      });

      // the link the app puts after its base URL serves the picture, to the agent's link only
      const served = await fetch(`${s.url}api/${record[key]}`);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toContain(contentType);
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
      const forged = record[key].replace(`a=${(await agentId(asha))}`, `a=${(await agentId(bala))}`);
      expect((await fetch(`${s.url}api/${forged}`)).status).not.toBe(200);
    }
  });

  it.each([
    ['another agent\'s phone, one with a record on file', asha.phone],
    ['an unknown phone', '9999999999'],
    ['the user name instead of the phone', asha.username],
    ['an empty phone', ''],
  ])('a load with %s is a 403 envelope and carries no record', async (_case, phone) => {
    // All four cases expect the same status and message, so the reply does not tell bala whether
    // the phone belongs to an agent or has a record.
    const { http, reply } = await load(phone, bala);
    expect(http).toBe(403);
    expect(reply).toEqual([{ status: 'forbidden', message: m.notYours }]);
  });

  it('a load without the username part is refused too', async () => {
    // The phone is asha's own and correct, but it is sent under another key, and that alone is
    // enough for a refusal.
    const { http } = await send(k.wire.load, [['phone', asha.phone]], asha);
    expect(http).toBe(403);
  });

  it('a second save is refused and the record and its pictures stay byte for byte', async () => {
    const before = await snapshot(k.kind, (await agentId(asha)));
    const other = Object.fromEntries(k.wire.body.map((key) => [key, `changed ${key}`]));
    // These are acceptable pictures with other bytes than the first save had, so the record on
    // file is the only reason left to refuse, and an overwrite would show in the snapshot.
    const files = Object.fromEntries(k.wire.files.map((key) => [key, file(key, pics.png(5000, 0x5a), `${key}.png`)]));
    expect(await save(body(k, asha.username, { text: other, files }))).toEqual({ http: 200, reply: onFile });
    expect(await snapshot(k.kind, (await agentId(asha)))).toEqual(before);
  });

  it('two saves at once: exactly one wins, and only its pictures stay', async () => {
    // Both bodies are valid and differ in their text, and bala has no record yet, so either may
    // win. The test therefore checks that one does, not which.
    const first = body(k, bala.username);
    const second = body(k, bala.username, { text: Object.fromEntries(k.wire.body.map((key) => [key, `second ${key}`])) });
    const replies = await Promise.all([save(first, bala), save(second, bala)]);
    const wins = replies.filter((r) => r.reply[0].status === 'success');
    expect(wins).toHaveLength(1);
    // The loser is found by object identity, and it must get the same answer as a save made long
    // after the first. Pictures it left on disk would be caught by the check after each test.
    expect(replies.find((r) => r !== wins[0])).toEqual({ http: 200, reply: onFile });
    const stored = (await s.store.profiles.find(k.kind, (await agentId(bala))))!;
    expect(stored.files.map((f) => f.key)).toEqual([...k.wire.files]);
  });

  // the bad picture goes under the last file key, so any earlier ones were already on disk
  const lastFile = k.wire.files[k.wire.files.length - 1];
  // Each row gives the bytes, the name they are sent under and the message expected. The bytes and
  // the extension both count: content of a kind not accepted, or a name without an extension, is
  // the wrong type, while an accepted kind under another kind's extension gets the message about
  // its name.
  it.each([
    ['an HTML page named .png', pics.html(), 'x.png', m.wrongType(lastFile, documentKinds)],
    ['a GIF', pics.gif(), 'x.gif', m.wrongType(lastFile, documentKinds)],
    ['a GIF named .png', pics.gif(), 'x.png', m.wrongType(lastFile, documentKinds)],
    ['a WebP', pics.webp(), 'x.webp', m.wrongType(lastFile, documentKinds)],
    ['a PNG named .jpeg', pics.png(), 'x.jpeg', m.notItsName(lastFile, 'jpeg')],
    ['a PDF named .png', pics.pdf(), 'x.png', m.notItsName(lastFile, 'png')],
    ['a PNG without an extension', pics.png(), 'picture', m.wrongType(lastFile, documentKinds)],
    ['an empty file', Buffer.alloc(0), 'x.png', m.empty(lastFile)],
  ])('%s is refused and nothing is stored', async (_case, bytes, name, message) => {
    const parts = body(k, chitra.username, { files: { [lastFile]: file(lastFile, bytes, name) } });
    expect(await save(parts, chitra)).toEqual({ http: 200, reply: [{ status: 'failed', message }] });
    expect(await s.store.profiles.find(k.kind, (await agentId(chitra)))).toBeUndefined();
  });

  it('a picture over the size limit is refused and nothing is stored', async () => {
    // One byte more than 8 MiB, that is 8,388,609 bytes.
    const parts = body(k, chitra.username, { files: { [lastFile]: file(lastFile, pics.jpeg(8 * 1024 * 1024 + 1), 'big.jpeg') } });
    expect((await save(parts, chitra)).reply).toEqual([{ status: 'failed', message: m.tooLarge(lastFile) }]);
    expect(await s.store.profiles.find(k.kind, (await agentId(chitra)))).toBeUndefined();
  });

  const [firstText] = k.wire.body;
  const [firstFile] = k.wire.files;
  // Compares the key at the head of each part, so it drops text and pictures alike.
  const without = (key: string) => body(k, chitra.username).filter((p) => p[0] !== key);
  // A row holds a function that builds the body, called when its case runs. Each body departs from
  // a valid one in a single way, so the message expected can come only from that departure.
  it.each<[string, () => BodyPart[], string | undefined]>([
    ['no user name', () => without('username'), m.noUsername],
    ['an empty user name', () => body(k, ''), m.noUsername],
    [`no ${firstText}`, () => without(firstText), m.missingText(firstText)],
    [`an empty ${firstText}`, () => body(k, chitra.username, { text: { [firstText]: '' } }), m.missingText(firstText)],
    ...k.wire.files.map((key): [string, () => BodyPart[], string] => [`no ${key} picture`, () => without(key), m.missingPicture(key)]),
    ['an unknown key', () => [...body(k, chitra.username), ['loanId', 'ABCDEFGHIJKL']], m.unknownKey('loanId')],
    ['an unknown file part', () => [...body(k, chitra.username), file('photo', pics.png(), 'p.png')], m.unknownKey('photo')],
    [`${firstText} twice`, () => [...body(k, chitra.username), [firstText, 'again']], m.twice(firstText)],
    [`${firstFile} twice`, () => [...body(k, chitra.username), file(firstFile, pics.png(), 'again.png')], m.twice(firstFile)],
    [`a file under ${firstText}`, () => [['username', chitra.username], file(firstText, pics.png(), 'x.png'), ...without('username').filter((p) => p[0] !== firstText)], m.fileAsText(firstText)],
    [`text under ${firstFile}`, () => [...without(firstFile), [firstFile, 'not a picture']], m.textAsFile(firstFile)],
  ])('%s is refused and nothing is stored', async (_case, parts, message) => {
    expect(await save(parts(), chitra)).toEqual({ http: 200, reply: [{ status: 'failed', message }] });
    expect(await s.store.profiles.find(k.kind, (await agentId(chitra)))).toBeUndefined();
  });

  it('blanks count as a value, as the app sends them', async () => {
    // A single blank is stored as it is, untrimmed, while an empty string for the same key is
    // refused in the table above.
    const parts = body(k, chitra.username, { text: { [firstText]: ' ' } });
    expect((await save(parts, chitra)).reply).toEqual(success);
    expect((await s.store.profiles.find(k.kind, (await agentId(chitra))))!.fields[firstText]).toBe(' ');
    // chitra stays without a record for the cases after this one
    const { removed } = await s.store.resetProfile(k.kind, chitra.phone);
    // resetProfile takes away the row and returns it, but the pictures are deleted here. Without
    // this loop the check after the test would find files that no row names.
    for (const f of removed!.files) rmSync(join(picturesDir(s.settings.dataDir), f.storedName));
  });

  it('a store failure after the pictures were written removes them: 500, no row', async () => {
    // The body sent is valid, so the save gets as far as creating the row and fails there. The
    // reply must be the general message and not the text of this error.
    const spy = vi.spyOn(s.store, 'createProfile').mockRejectedValue(new Error('disk full'));
    try {
      const { http, reply } = await save(body(k, chitra.username), chitra);
      expect(http).toBe(500);
      expect(reply).toEqual([{ status: 'error', message: 'Something went wrong. Please try again.' }]);
    } finally {
      // Put back even when an expectation throws, or every later save in the run would fail as
      // well.
      spy.mockRestore();
    }
    expect(await s.store.profiles.find(k.kind, (await agentId(chitra)))).toBeUndefined();
  });
});

describe('staff reset', () => {
  // Runs the command inside this process, on the data folder that the running service is using.
  const agentCli = (...args: string[]) => agentCommand(args, s.settings.dataDir);

  it.each(kinds)('$kind-reset clears the record and its pictures, and the agent can submit again', async (k) => {
    const before = (await s.store.profiles.find(k.kind, (await agentId(asha))))!;
    expect(before).toBeDefined();
    const otherKind = kinds.find((o) => o !== k)!.kind;
    // Taken before the reset, to show that clearing one kind leaves the same agent's other record
    // and pictures alone.
    const untouched = await snapshot(otherKind, (await agentId(asha)));
    // Picks the link of the first picture from the only record in the reply. It must be fetched
    // before the reset, as no load returns it afterwards.
    const [{ [k.wire.files[0]]: oldLink }] = (await send(k.wire.load, [['username', asha.phone]], asha)).reply;

    const r = await agentCli(`${k.kind}-reset`, '--phone', '90000 00001');
    expect(r.code, r.err).toBe(0);
    expect(r.out).toContain(`Cleared the ${k.kind === 'kyc' ? 'KYC' : 'bank'} record of Asha Verma (9000000001)`);
    expect(await s.store.profiles.find(k.kind, (await agentId(asha)))).toBeUndefined();
    for (const f of before.files) expect(onDisk()).not.toContain(f.storedName);
    expect(await snapshot(otherKind, (await agentId(asha)))).toEqual(untouched);
    // a link handed out before the reset serves nothing now
    expect((await fetch(`${s.url}api/${oldLink}`)).status).toBe(404);

    expect(await send(k.wire.load, [['username', asha.phone]], asha)).toEqual({ http: 200, reply: [] });
    // Besides proving that a new save is accepted, this gives asha a record again, which the last
    // test in this group compares before and after.
    const again = body(k, asha.username, { text: Object.fromEntries(k.wire.body.map((key) => [key, `new ${key}`])) });
    expect((await send(k.wire.endpoint, again, asha)).reply).toEqual([{ status: 'success', message: k.saved }]);
    expect((await s.store.profiles.find(k.kind, (await agentId(asha))))!.fields[k.wire.body[0]]).toBe(`new ${k.wire.body[0]}`);
  });

  it('an agent without a record: exit 0, nothing cleared', async () => {
    const r = await agentCli('kyc-reset', '--phone', chitra.phone);
    expect(r.code, r.err).toBe(0);
    expect(r.out).toContain('has no KYC record on file');
  });

  // Exit code 1 is a well-formed command that is refused because no agent has the phone; 2 is a
  // command called without the option it needs.
  it.each([
    ['kyc-reset', ['--phone', '9999999999'], 1],
    ['bank-reset', ['--phone', '9999999999'], 1],
    ['kyc-reset', [], 2],
  ])('%s %j exits %i and changes nothing', async (command, args, code) => {
    const id = await agentId(asha);
    const records = await Promise.all(kinds.map((k) => snapshot(k.kind, id)));
    const r = await agentCli(command, ...args);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(code === 1 ? /Refused: no agent with phone 9999999999/ : /needs --phone/);
    expect(await Promise.all(kinds.map((k) => snapshot(k.kind, id)))).toEqual(records);
  });
});
