// Three phones of one account and one local server, driven by a seeded random sequence of 1,000
// user actions with offline spells, lost answers, sign-out/in, pushes and pulls, and the app killed
// and started again (in the middle of a full push, right after a write). Once every phone's
// waiting changes have gone up (nothing waits afterwards) and each has pulled, all hold the same live
// notes, each field of each note shows its last write (a note stays deleted when nothing changed it
// after its deletion), no record is in the cloud twice and every file is present.
// QM_SIM_SEED=<n> replays a run (the seed is printed when the check fails); QM_SIM_DEBUG=1 prints the
// rows behind a difference.
import { expect, test } from 'vitest';
import type { Attachment } from '../../src/domain/models/attachment';
import { notesProvider } from '../../src/domain/providers/notes-provider';
import { runSignInSync } from '../../src/domain/services/sign-in-sync';
import { newAccount, openDevice, useServer, type Device } from './cloud-devices';
import { loaded } from './state-fixture';
import { seededRandom } from '../support/seeded-random';
import { until } from '../support/until';

const cloudServer = useServer();

function random(seed: number) {
  const next = seededRandom(seed);
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]): T | undefined =>
      items.length === 0 ? undefined : items[Math.floor(next() * items.length)],
    chance: (p: number) => next() < p,
  };
}

const watchedFields = ['content', 'tags', 'isPinned', 'isDeleted'] as const;
type WatchedField = (typeof watchedFields)[number];

/** One field written by a user action: the note's serial (from its text), the value and the time. */
interface Write {
  serial: string;
  field: WatchedField;
  value: unknown;
  at: number;
}

/**
 * Takes the part before the first dash: 's12-v0' gives 's12'. Edits keep this prefix, so it
 * identifies a note on all phones, where a local row id only means something on its own phone.
 */
const serialOf = (content: string) => content.slice(0, content.indexOf('-'));
const tagWords = ['甲', '乙', '丙', '丁'];

/** Each action on a fresh millisecond, so no two writes share a time. */
async function nextTick(): Promise<void> {
  // Started at 1000, the loop ends at 1002 at the earliest, so the next action gets a later time.
  const start = Date.now();
  while (Date.now() <= start + 1) await new Promise((r) => setTimeout(r, 1));
}

async function liveNotes(phone: Device) {
  return phone.rows('SELECT * FROM notes WHERE userId = ? AND isDeleted = 0', [phone.account.userId]);
}

/** What the check compares: every live note by its serial, with tags, pin, category and attachments. */
async function snapshot(phone: Device) {
  const uid = phone.account.userId;
  // Maps the local category id to its cloud id and name, because local ids cannot be compared
  // between phones.
  const categories = new Map(
    (
      await phone.rows('SELECT id, cloudId, name FROM categories WHERE userId = ? AND isDeleted = 0', [uid])
    ).map((c) => [c['id'], `${String(c['cloudId'])}:${String(c['name'])}`]),
  );
  // Sorted by file name, so the order in which a phone received the rows does not count as a
  // difference.
  const attachments = await phone.rows(
    'SELECT noteId, fileName, type, sortOrder FROM attachments WHERE userId = ? AND isDeleted = 0 ORDER BY fileName',
    [uid],
  );
  const out: Record<string, unknown> = {};
  for (const n of await liveNotes(phone)) {
    // A note whose category is not among the live ones is given as 'missing' and not as null, so a
    // dangling link on one phone shows up in the comparison.
    out[serialOf(String(n['content']))] = {
      content: n['content'],
      tags: n['tags'],
      isPinned: n['isPinned'],
      category: n['categoryId'] === null ? null : (categories.get(n['categoryId']) ?? 'missing'),
      attachments: attachments
        .filter((a) => a['noteId'] === n['id'])
        .map((a) => `${String(a['fileName'])}|${String(a['type'])}|${String(a['sortOrder'])}`),
    };
  }
  return { notes: out, categories: [...categories.values()].sort() };
}

test('three phones, 1,000 random actions: after a push and a pull each, all agree and no last write is lost', async () => {
  const seed = Number(process.env['QM_SIM_SEED'] ?? Math.floor(Math.random() * 2 ** 31));
  const rng = random(seed);
  const account = await newAccount(cloudServer.server);
  const phones = [
    await openDevice(cloudServer.server, account),
    await openDevice(cloudServer.server, account),
    await openDevice(cloudServer.server, account),
  ];
  const writes: Write[] = [];
  let serials = 0;
  let fileCount = 0;
  const log: string[] = [];

  const noteRow = async (phone: Device, id: number) =>
    (await phone.rows('SELECT * FROM notes WHERE id = ?', [id]))[0];

  /** Records the fields the action changed (`before`: the row before it; none for a new note). */
  async function record(phone: Device, id: number, before?: Record<string, unknown>) {
    const row = await noteRow(phone, id);
    if (!row) return;
    const at = Date.parse(String(row['updatedAt']));
    for (const field of watchedFields) {
      if (before && before[field] === row[field]) continue;
      writes.push({ serial: serialOf(String(row['content'])), field, value: row[field], at });
    }
  }

  async function someNote(phone: Device) {
    phone.state.notes.refresh();
    await loaded(phone.store, notesProvider);
    return rng.pick(await liveNotes(phone));
  }

  async function someCategory(phone: Device) {
    return rng.pick(
      await phone.rows('SELECT id, name FROM categories WHERE userId = ? AND isDeleted = 0', [
        phone.account.userId,
      ]),
    );
  }

  async function pendingFile(phone: Device) {
    fileCount++;
    return { file: await phone.sourceFile(`f${fileCount}.txt`, `file ${fileCount}`), type: 'file' };
  }

  /** Kills the app once `requests` more requests went out (or `work` ended), then starts it again. */
  async function killAfter(phone: Device, requests: number, work: Promise<unknown>) {
    let seen = 0;
    let over = false;
    phone.relay.onRequest = () => void seen++;
    void work.finally(() => (over = true));
    await until(() => seen >= requests || over, 'requests before the kill');
    phone.relay.onRequest = undefined;
    phone.restart();
    // A start with a saved session: what waits goes up, then the cloud comes down.
    void phone.cloudSync
      .pushPending()
      .catch(() => undefined)
      .then(() => phone.cloudSync.pullCloudData())
      .catch(() => undefined);
  }

  const actions: [number, string, (phone: Device) => Promise<void>][] = [
    [
      18,
      'add',
      async (phone) => {
        const category = rng.chance(0.4) ? await someCategory(phone) : undefined;
        const files = rng.chance(0.3) ? [await pendingFile(phone)] : [];
        const id = await phone.state.notes.addNote(
          `s${++serials}-v0`,
          files,
          category ? Number(category['id']) : null,
        );
        await record(phone, id);
      },
    ],
    [
      20,
      'edit',
      async (phone) => {
        const note = await someNote(phone);
        if (!note) return;
        const id = Number(note['id']);
        const category = rng.chance(0.5) ? await someCategory(phone) : undefined;
        const tags = tagWords.filter(() => rng.chance(0.3));
        const [attachment] = await phone.attachments.getAttachmentsForNote(id);
        const remove: Attachment[] = attachment && rng.chance(0.2) ? [attachment] : [];
        const add = rng.chance(0.15) ? [await pendingFile(phone)] : [];
        const content = `${serialOf(String(note['content']))}-v${rng.int(1_000_000)}`;
        const before = await noteRow(phone, id);
        await phone.state.notes.updateNote(id, content, category ? Number(category['id']) : null, tags, {
          newAttachments: add,
          attachmentsToDelete: remove,
        });
        await record(phone, id, before);
      },
    ],
    [
      10,
      'pin',
      async (phone) => {
        const note = await someNote(phone);
        if (!note) return;
        const before = await noteRow(phone, Number(note['id']));
        await phone.state.notes.togglePin(Number(note['id']));
        await record(phone, Number(note['id']), before);
      },
    ],
    [
      8,
      'delete',
      async (phone) => {
        const note = await someNote(phone);
        if (!note) return;
        const before = await noteRow(phone, Number(note['id']));
        await phone.state.notes.deleteNote(Number(note['id']));
        await record(phone, Number(note['id']), before);
      },
    ],
    [
      5,
      'add category',
      async (phone) => void (await phone.state.categories.addCategory(`c${++serials}`, 0xff48d1cc)),
    ],
    [
      3,
      'rename category',
      async (phone) => {
        const category = await someCategory(phone);
        if (category) await phone.state.categories.renameCategory(Number(category['id']), `c${++serials}`);
      },
    ],
    [
      2,
      'delete category',
      async (phone) => {
        const category = await someCategory(phone);
        if (category) await phone.state.categories.deleteCategory(Number(category['id']));
      },
    ],
    [3, 'add tag', async (phone) => void (await phone.state.tags.addTag(rng.pick(tagWords)!))],
    [
      9,
      'offline/online',
      async (phone) => {
        // A dropped connection makes the client retry reads for seconds; a gateway error fails at once.
        phone.relay.unreachable = !phone.relay.unreachable;
      },
    ],
    [
      3,
      'sign out and in',
      async (phone) => {
        if (phone.relay.unreachable) return;
        await phone.signOut();
        await phone.signIn();
        runSignInSync(phone.cloudSync);
      },
    ],
    [5, 'full push', async (phone) => void (await phone.cloudSync.pushAllLocalData().catch(() => undefined))],
    [
      2,
      'kill during a full push',
      async (phone) =>
        killAfter(
          phone,
          1 + rng.int(4),
          phone.cloudSync.pushAllLocalData().catch(() => undefined),
        ),
    ],
    [
      2,
      'kill right after a pin',
      async (phone) => {
        const note = await someNote(phone);
        if (!note) return;
        const id = Number(note['id']);
        const before = await noteRow(phone, id);
        await phone.state.notes.togglePin(id);
        await record(phone, id, before);
        await killAfter(phone, rng.int(3), phone.cloudSync.whenIdle());
      },
    ],
    [
      4,
      'lost answer',
      async (phone) => {
        // The server commits the next write of this kind and the phone never hears back.
        const path = rng.pick([
          /^\/rest\/v1\/notes/,
          /^\/rest\/v1\/categories/,
          /^\/rest\/v1\/attachments/,
          /^\/storage\/v1\/object\//,
        ])!;
        phone.relay.dropAnswers.push({ method: 'POST', path });
      },
    ],
    [
      8,
      'pull',
      async (phone) => {
        await phone.cloudSync.pullCloudData().catch(() => undefined);
      },
    ],
  ];
  const total = actions.reduce((sum, [weight]) => sum + weight, 0);

  try {
    const steps = Number(process.env['QM_SIM_STEPS'] ?? 1000);
    for (let step = 0; step < steps; step++) {
      const phone = phones[rng.int(phones.length)]!;
      let roll = rng.int(total);
      const [, name, act] = actions.find(([weight]) => (roll -= weight) < 0)!;
      log.push(`${step} phone${phones.indexOf(phone)} ${name}${phone.relay.unreachable ? ' (offline)' : ''}`);
      await act(phone);
      await phone.cloudSync.whenIdle();
      await nextTick();
    }

    for (const phone of phones) phone.relay.unreachable = false;
    for (const phone of phones) phone.relay.dropAnswers.length = 0;
    // What waits goes up by itself (as the network coming back sends it), with no settings button.
    for (const phone of phones) await phone.cloudSync.pushPending();
    for (const phone of phones) expect(await phone.cloudSync.pendingCount()).toBe(0);
    for (const phone of phones) await phone.cloudSync.pullCloudData();
    for (const phone of phones) await phone.cloudSync.whenIdle();

    const [first, ...others] = await Promise.all(phones.map(snapshot));
    if (process.env['QM_SIM_DEBUG']) {
      for (const [serial, note] of Object.entries(first!.notes)) {
        if (others.every((o) => JSON.stringify(o.notes[serial]) === JSON.stringify(note))) continue;
        for (const p of phones) {
          console.log(
            serial,
            phones.indexOf(p),
            JSON.stringify(
              await p.rows(
                'SELECT id, cloudId, categoryId, categoryCloudId, updatedAt FROM notes WHERE content LIKE ?',
                [serial + '-%'],
              ),
            ),
          );
          console.log(
            '  categories',
            JSON.stringify(await p.rows('SELECT id, cloudId, name, isDeleted, updatedAt FROM categories')),
          );
        }
      }
      console.log(
        log
          .filter((l) => / (add|rename|delete) category| edit/.test(l))
          .slice(-60)
          .join('\n'),
      );
    }
    for (const other of others) expect(other).toEqual(first);

    // Each field's last write, per note; a note is deleted when its deletion is later than any
    // other field's last write (a later edit made elsewhere brings it back).
    const last = new Map<string, Map<WatchedField, Write>>();
    for (const w of writes) {
      let fields = last.get(w.serial);
      if (!fields) last.set(w.serial, (fields = new Map<WatchedField, Write>()));
      const seen = fields.get(w.field);
      if (!seen || w.at > seen.at) fields.set(w.field, w);
    }
    const lost: { serial: string; field: string; expected: unknown; found: unknown }[] = [];
    for (const [serial, fields] of last) {
      const note = first!.notes[serial] as Record<string, unknown> | undefined;
      const deletion = fields.get('isDeleted');
      const edited = Math.max(
        ...[...fields.values()].filter((w) => w.field !== 'isDeleted').map((w) => w.at),
      );
      if (deletion?.value === 1 && deletion.at > edited) {
        if (note !== undefined) lost.push({ serial, field: 'isDeleted', expected: 1, found: 0 });
        continue;
      }
      for (const w of fields.values()) {
        if (w.field === 'isDeleted') continue;
        if (note?.[w.field] !== w.value)
          lost.push({ serial, field: w.field, expected: w.value, found: note?.[w.field] });
      }
    }
    expect(lost).toEqual([]);
    expect(Object.keys(first!.notes).length).toBeGreaterThan(0);
    // No lost answer made a second cloud row: each live note's serial is in the cloud once.
    const twice = await cloudServer.cloud(
      `select split_part(content, '-', 1) as serial, count(*)::int as n from public.notes
       where user_id = $1 and not is_deleted group by 1 having count(*) > 1`,
      [account.userId],
    );
    expect(twice).toEqual([]);
    const attachmentsTwice = await cloudServer.cloud(
      `select file_name, count(*)::int as n from public.attachments
       where user_id = $1 and not is_deleted group by 1 having count(*) > 1`,
      [account.userId],
    );
    expect(attachmentsTwice).toEqual([]);

    // Every live attachment's file is on every phone.
    for (const phone of phones) {
      const rows = await phone.rows('SELECT localPath FROM attachments WHERE userId = ? AND isDeleted = 0', [
        account.userId,
      ]);
      const missing = [];
      for (const r of rows) {
        if (!(await phone.files.exists(await phone.attachments.getAbsolutePath(String(r['localPath'])))))
          missing.push(r);
      }
      expect(missing).toEqual([]);
    }
  } catch (error) {
    console.log(
      `Convergence run failed with QM_SIM_SEED=${seed}; last actions:\n${log.slice(-15).join('\n')}`,
    );
    throw error;
  }
}, 600_000);
