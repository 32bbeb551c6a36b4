// Phones that change different fields of one record while apart: after both send and pull, every
// phone and the cloud hold both changes. For one field the later change wins, whatever order the
// sends arrive in.
import { describe, expect, test } from 'vitest';
import { newAccount, openDevice, useServer, type Device } from './cloud-devices';

/**
 * `useServer` starts the server in `beforeAll`, and its `server` getter throws before that.
 * `cloudServer.server` may therefore be read inside a test or a helper a test calls, not while the
 * file loads.
 */
const cloudServer = useServer();
/**
 * Can be taken out at load time, because the function looks up the running server when it is
 * called.
 */
const cloud = cloudServer.cloud;

/** Each change on a fresh millisecond, so the later one is plainly later. */
async function nextTick(): Promise<void> {
  const start = Date.now();
  // With a start of 1000 the loop ends at 1002 or later, so a change stamped before the call and
  // one stamped after it cannot share a millisecond.
  while (Date.now() <= start + 1) await new Promise((r) => setTimeout(r, 1));
}

/**
 * The phones share one new account, so the rows of earlier tests on the same server belong to
 * other users. The first phone is the one `sharedNote` writes on.
 */
async function phones(n: number): Promise<Device[]> {
  const account = await newAccount(cloudServer.server);
  const out: Device[] = [];
  for (let i = 0; i < n; i++) out.push(await openDevice(cloudServer.server, account));
  return out;
}

/**
 * A row's local id can differ from phone to phone, while its cloud id is shared, so tests carry
 * cloud ids and translate them here just before acting. `table` goes into the SQL text because a
 * table name cannot be a bound parameter; pass literals.
 */
async function localId(device: Device, table: string, cloudId: string): Promise<number> {
  const [row] = await device.rows(`SELECT id FROM ${table} WHERE cloudId = ?`, [cloudId]);
  if (!row) throw new Error(`${table} ${cloudId} is not on this phone`);
  return Number(row['id']);
}

/**
 * Gives the category as its cloud id, so that one expected value fits any phone. The left join
 * keeps a note without a category (null), and there is no filter on `isDeleted`, so a note marked
 * deleted is still returned with 1.
 */
async function noteOn(device: Device, cloudId: string) {
  const [row] = await device.rows(
    `SELECT n.content, n.tags, n.isPinned, n.isDeleted, c.cloudId AS category FROM notes n
     LEFT JOIN categories c ON c.id = n.categoryId WHERE n.cloudId = ?`,
    [cloudId],
  );
  return row;
}

async function offline(devices: readonly Device[], down: boolean): Promise<void> {
  // The relays are switched together before the wait below, so no phone is waited for while
  // another is still cut off.
  for (const d of devices) d.relay.down = down;
  if (down) return;
  for (const d of devices) await d.cloudSync.whenIdle();
}

/** Sends each phone's waiting changes in this order, then lets every phone pull. */
async function sendThenPull(order: readonly Device[], all: readonly Device[]): Promise<void> {
  // The order of this loop is the order in which the cloud receives the changes: with `[b, a]` the
  // change made later on b arrives before a's earlier one.
  for (const d of order) {
    await d.cloudSync.pushPending();
    await d.cloudSync.whenIdle();
    // A change still waiting here would make the later comparison one of unsent data, so the test
    // stops at the send that failed.
    expect(await d.cloudSync.pendingCount()).toBe(0);
  }
  // Pulling starts after the last send; a phone that pulled in between would miss what the phones
  // after it sent.
  for (const d of all) {
    await d.cloudSync.pullCloudData();
    await d.cloudSync.whenIdle();
  }
}

/** A note made on `a` with a category and one attachment, pulled by every other phone. */
async function sharedNote(devices: readonly Device[]) {
  const [a] = devices as [Device];
  const category = await a.state.categories.addCategory('原分类', 0xff000001);
  // The target for the `move` change has to exist on each phone before they go offline, so it is
  // made now although the note does not use it yet.
  const moveTo = await a.state.categories.addCategory('新分类', 0xff000002);
  const id = await a.state.notes.addNote(
    '原文',
    [{ file: await a.sourceFile('memo.txt', 'hi'), type: 'file' }],
    category.id,
  );
  // The rows must have reached the cloud before the other phones pull below.
  await a.cloudSync.whenIdle();
  const [row] = await a.rows('SELECT cloudId FROM notes WHERE id = ?', [id]);
  const cloudId = String(row!['cloudId']);
  const categoryCloud = async (localCategory: number) =>
    String((await a.rows('SELECT cloudId FROM categories WHERE id = ?', [localCategory]))[0]!['cloudId']);
  const shared = {
    cloudId,
    categoryCloudId: await categoryCloud(category.id!),
    moveToCloudId: await categoryCloud(moveTo.id!),
  };
  for (const d of devices.slice(1)) {
    await d.cloudSync.pullCloudData();
    await d.cloudSync.whenIdle();
    d.state.notes.refresh();
    d.state.categories.refresh();
  }
  return shared;
}

type Shared = Awaited<ReturnType<typeof sharedNote>>;

/**
 * `id` is the note's local id on `device`, whereas `shared` holds cloud ids, so a change that
 * needs a category translates it with `localId`.
 */
interface NoteChange {
  readonly name: string;
  change(device: Device, id: number, shared: Shared): Promise<void>;
}

const editText = (text: string): NoteChange => ({
  name: `text "${text}"`,
  async change(device, id, shared) {
    const category = await localId(device, 'categories', shared.categoryCloudId);
    // `updateNote` takes the whole note, so the original category and the empty tags are passed
    // again. The text is then the one value that differs from what `sharedNote` made.
    await device.state.notes.updateNote(id, text, category, []);
  },
});
/**
 * A toggle: it gives the expected 1 because the shared note starts unpinned and is pinned once per
 * test.
 */
const pin: NoteChange = { name: 'pin', change: (device, id) => device.state.notes.togglePin(id) };
const tag: NoteChange = { name: 'tags', change: (device, id) => device.state.notes.setTags(id, ['甲']) };
const move: NoteChange = {
  name: 'category',
  async change(device, id, shared) {
    // Text and tags are repeated as `sharedNote` left them, which leaves the category as the one
    // difference.
    await device.state.notes.updateNote(
      id,
      '原文',
      await localId(device, 'categories', shared.moveToCloudId),
      [],
    );
  },
};
const removeAttachment: NoteChange = {
  name: 'attachment removal',
  async change(device, id, shared) {
    const attachments = await device.attachments.getAttachmentsForNote(id);
    const category = await localId(device, 'categories', shared.categoryCloudId);
    await device.state.notes.updateNote(id, '原文', category, [], { attachmentsToDelete: attachments });
  },
};

describe('different fields of one note changed on two phones while apart', () => {
  const cases: {
    first: NoteChange;
    second: NoteChange;
    /**
     * A function, since the cloud ids exist only once the test has run `sharedNote`.
     */
    expected: (shared: Shared) => Record<string, unknown>;
    liveAttachments?: number;
  }[] = [
    {
      first: editText('新的文字'),
      second: pin,
      expected: (s) => ({ content: '新的文字', isPinned: 1, category: s.categoryCloudId }),
    },
    {
      first: editText('新的文字'),
      second: move,
      expected: (s) => ({ content: '新的文字', category: s.moveToCloudId }),
    },
    { first: tag, second: pin, expected: () => ({ content: '原文', tags: '甲', isPinned: 1 }) },
    {
      first: removeAttachment,
      second: editText('新的文字'),
      expected: () => ({ content: '新的文字', isDeleted: 0 }),
      liveAttachments: 0,
    },
  ];

  for (const { first, second, expected, liveAttachments } of cases) {
    // Four pairs in two send orders give eight tests. The change on b is made later in both
    // orders, so a result that followed arrival instead of time would show up in one of them.
    for (const laterSendsFirst of [false, true]) {
      test(`${first.name} vs ${second.name}${laterSendsFirst ? ', the later change sent first' : ''}`, async () => {
        const [a, b] = (await phones(2)) as [Device, Device];
        const shared = await sharedNote([a, b]);
        await offline([a, b], true);
        await first.change(a, await localId(a, 'notes', shared.cloudId), shared);
        await nextTick();
        await second.change(b, await localId(b, 'notes', shared.cloudId), shared);
        await offline([a, b], false);
        await sendThenPull(laterSendsFirst ? [b, a] : [a, b], [a, b]);

        const want = expected(shared);
        for (const d of [a, b]) expect(await noteOn(d, shared.cloudId)).toMatchObject(want);
        const [row] = await cloud(
          'select content, is_pinned, tags, category_cloud_id, is_deleted from public.notes where id = $1',
          [shared.cloudId],
        );
        // The phone stores the pin as 0 or 1 and the cloud as a boolean, so 1 becomes true. Fields
        // the case does not name are left out of the comparison.
        expect(row).toMatchObject({
          content: want['content'],
          is_deleted: false,
          ...('isPinned' in want ? { is_pinned: want['isPinned'] === 1 } : {}),
          ...('tags' in want ? { tags: want['tags'] } : {}),
          ...('category' in want ? { category_cloud_id: want['category'] } : {}),
        });
        // Compared with undefined because 0 is a real expectation, which a plain truth test would
        // skip.
        if (liveAttachments !== undefined) {
          for (const d of [a, b]) {
            // Needs no note filter: the account's one attachment is the one `sharedNote` added.
            const live = await d.rows('SELECT id FROM attachments WHERE isDeleted = 0');
            expect(live).toHaveLength(liveAttachments);
          }
          expect(
            await cloud('select id from public.attachments where note_cloud_id = $1 and not is_deleted', [
              shared.cloudId,
            ]),
          ).toHaveLength(liveAttachments);
        }
      }, 60_000);
    }
  }

  test('three phones, each changing its own field, one of them after restoring its copy from the cloud', async () => {
    const [a, b, c] = (await phones(3)) as [Device, Device, Device];
    const shared = await sharedNote([a, b, c]);
    await offline([a, b, c], true);
    await editText('三台之一').change(a, await localId(a, 'notes', shared.cloudId), shared);
    await nextTick();
    await pin.change(b, await localId(b, 'notes', shared.cloudId), shared);
    await nextTick();
    await tag.change(c, await localId(c, 'notes', shared.cloudId), shared);
    await offline([a, b, c], false);
    // c pulls before it sends: its waiting tags must survive the older cloud row.
    await c.cloudSync.pullCloudData();
    // Newest change first: tags from c, then the pin from b, then the text from a, so two older
    // changes reach a cloud row that already holds newer ones.
    await sendThenPull([c, b, a], [a, b, c]);
    for (const d of [a, b, c]) {
      expect(await noteOn(d, shared.cloudId)).toMatchObject({
        content: '三台之一',
        isPinned: 1,
        tags: '甲',
        category: shared.categoryCloudId,
      });
    }
  }, 60_000);
});

describe('the same field changed on two phones', () => {
  for (const laterSendsFirst of [false, true]) {
    test(`the later text wins everywhere${laterSendsFirst ? ', sent first' : ', sent last'}`, async () => {
      const [a, b] = (await phones(2)) as [Device, Device];
      const shared = await sharedNote([a, b]);
      await offline([a, b], true);
      await editText('早的').change(a, await localId(a, 'notes', shared.cloudId), shared);
      await nextTick();
      await editText('晚的').change(b, await localId(b, 'notes', shared.cloudId), shared);
      await offline([a, b], false);
      await sendThenPull(laterSendsFirst ? [b, a] : [a, b], [a, b]);
      for (const d of [a, b]) expect(await noteOn(d, shared.cloudId)).toMatchObject({ content: '晚的' });
      // `toEqual` on the whole list also proves that the row exists.
      expect(await cloud('select content from public.notes where id = $1', [shared.cloudId])).toEqual([
        { content: '晚的' },
      ]);
    }, 60_000);
  }

  test('a deletion and a later edit on another phone: the edit brings the note back everywhere', async () => {
    const [a, b] = (await phones(2)) as [Device, Device];
    const shared = await sharedNote([a, b]);
    await offline([a, b], true);
    await a.state.notes.deleteNote(await localId(a, 'notes', shared.cloudId));
    await nextTick();
    await pin.change(b, await localId(b, 'notes', shared.cloudId), shared);
    await offline([a, b], false);
    // The later pin is sent first, so the older deletion arrives at a row already changed after it
    // and must not hide the note.
    await sendThenPull([b, a], [a, b]);
    for (const d of [a, b]) {
      expect(await noteOn(d, shared.cloudId)).toMatchObject({ isDeleted: 0, isPinned: 1 });
    }
  }, 60_000);
});

describe('categories', () => {
  for (const laterSendsFirst of [false, true]) {
    test(`a rename on one phone and a new colour on another both stay${laterSendsFirst ? ' (colour sent first)' : ''}`, async () => {
      const [a, b] = (await phones(2)) as [Device, Device];
      const shared = await sharedNote([a, b]);
      await offline([a, b], true);
      await a.state.categories.renameCategory(
        await localId(a, 'categories', shared.categoryCloudId),
        '改名了',
      );
      await nextTick();
      // Passes the old name with the new colour. If that unchanged name counted as a write, it
      // would be later than the rename on a and would undo it.
      await b.state.categories.renameCategory(
        await localId(b, 'categories', shared.categoryCloudId),
        '原分类',
        0xff123456,
      );
      await offline([a, b], false);
      await sendThenPull(laterSendsFirst ? [b, a] : [a, b], [a, b]);
      for (const d of [a, b]) {
        expect(
          await d.rows('SELECT name, colorValue FROM categories WHERE cloudId = ?', [shared.categoryCloudId]),
        ).toEqual([{ name: '改名了', colorValue: 0xff123456 }]);
      }
      expect(
        await cloud('select name, color_value from public.categories where id = $1', [
          shared.categoryCloudId,
        ]),
      ).toEqual([{ name: '改名了', color_value: 0xff123456 }]);
    }, 60_000);
  }
});
