// The search state on the real state layer (in-memory SQLite, attachment store on a temp folder)
// and the AI ranking through real supabase-js → the local backend's relay → a stand-in provider.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import type { Store } from 'jotai/vanilla';
import { AiService, AiTimeoutError } from '../../src/data/datasources/ai-service';
import {
  SearchRepository,
  SearchResult,
  buildSearchPrompt,
} from '../../src/data/datasources/search-repository';
import type { Note } from '../../src/domain/models/note';
import { categoriesProvider } from '../../src/domain/providers/category-provider';
import type { Loadable } from '../../src/domain/providers/keep-previous';
import { notesProvider } from '../../src/domain/providers/notes-provider';
import {
  installSearch,
  loadMoreSearchResults,
  searchListProvider,
  searchPageSize,
  searchQueryProvider,
  searchResultsProvider,
} from '../../src/domain/providers/search-provider';
import { Note as NoteRecord } from '../../src/domain/models/note';
import { selectedCategoryIdProvider } from '../../src/domain/providers/selection-provider';
import { chatReply, startProviderStandIn, type ProviderStandIn } from '../attachments/ai-stand-ins';
import { loadServerSupport, type Operator, type TestServer } from '../support/relay-server';
import { loaded, stateFixture } from '../state/state-fixture';
import { until } from '../support/until';

/**
 * Shared by the tests below: one backend and one provider are started once, and beforeEach puts
 * back what a test may have changed (the counter, the recorded requests, the reply and the
 * backend's AI setting). Notes are not shared, as searchFixture asks for a state fixture on each
 * call.
 */
let server: TestServer;
let operator: Operator;
let provider: ProviderStandIn;
/**
 * Raised in relayAi's fetch wrapper, so it adds up the status requests of every client built
 * within one test.
 */
let statusCalls: number;

beforeAll(async () => {
  const loadedSupport = await loadServerSupport();
  operator = loadedSupport.operator;
  provider = await startProviderStandIn();
  server = await loadedSupport.support.startTestServer();
}, 120_000);
afterAll(async () => {
  // If the start-up failed part way, one or both of these are still undefined; the optional calls
  // let the other one close all the same.
  await server?.close();
  await provider?.close();
});
beforeEach(async () => {
  statusCalls = 0;
  // Emptied in place, so whatever else holds this array sees it cleared too.
  provider.requests.length = 0;
  provider.reply = () => chatReply('[]');
  // Set again before each test because some tests clear the provider; without this the AI would
  // stay off for the tests after them.
  await operator.setAiProvider(server.dataDir, provider.baseUrl, 'sk-search');
});

/**
 * Builds the AI service on a real supabase-js client whose fetch only counts and passes on.
 * Without `textTimeoutMs` the service gets undefined.
 */
function relayAi(textTimeoutMs?: number) {
  const client = createClient(server.url, server.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      fetch: (input, init) => {
        // fetch accepts a string, a URL or a Request. String() gives the address for the first
        // two, but a Request would turn into "[object Request]", so its url is read instead.
        if (String(input instanceof Request ? input.url : input).endsWith('/ai-chat/status')) statusCalls++;
        return fetch(input, init);
      },
    },
  });
  return new AiService(client, { textTimeoutMs, log: () => {} });
}

type Seed = { content: string; category?: string; attachmentText?: string };

/** The state layer with search installed, notes written through the notifier (newest last). */
async function searchFixture(
  seeds: Seed[],
  options: { textTimeoutMs?: number; pageDelayMs?: number; countDelayMs?: number } = {},
) {
  const f = await stateFixture();
  const ai = relayAi(options.textTimeoutMs);
  const search = new SearchRepository({ db: f.helper, ai });
  /** Queries whose AI step has ended, in the order they ended. */
  const finished: string[] = [];
  // Installs the real repository behind thin wrappers: two can be slowed down, and the AI one
  // records when it ends.
  installSearch(f.store, {
    search: {
      searchLocalPage: async (q, offset, limit) => {
        // The wait comes before the read, so a delayed page shows the notes as they are after the
        // delay, not as they were when it was asked for.
        if (options.pageDelayMs) await new Promise((r) => setTimeout(r, options.pageDelayMs));
        return search.searchLocalPage(q, offset, limit);
      },
      countLocal: async (q, wanted) => {
        if (options.countDelayMs) await new Promise((r) => setTimeout(r, options.countDelayMs));
        return search.countLocal(q, wanted);
      },
      textMatchIds: (q, ids) => search.textMatchIds(q, ids),
      // `finally` records the query whether the AI step succeeds or fails, and passes the result
      // or the error on unchanged.
      searchWithAI: (notes, categories, q) =>
        search.searchWithAI(notes, categories, q).finally(() => finished.push(q)),
    },
    attachments: f.attachments,
    db: f.helper,
    ai,
  });
  // Category name to id, so that seeds naming the same category share one row instead of creating
  // it again.
  const categoryIds = new Map<string, number>();
  const ids: number[] = [];
  // Written one after the other, each awaited: `ids[i]` belongs to `seeds[i]`, and the tests rely
  // on later seeds being the newer notes.
  for (const seed of seeds) {
    let categoryId: number | null = null;
    if (seed.category) {
      if (!categoryIds.has(seed.category)) {
        const created = await f.state.categories.addCategory(seed.category, 0xff48d1cc);
        categoryIds.set(seed.category, created.id!);
      }
      categoryId = categoryIds.get(seed.category)!;
    }
    const pending = seed.attachmentText ? [{ file: await f.sourceFile('doc.txt', 'x'), type: 'file' }] : [];
    const id = await f.state.notes.addNote(seed.content, pending, categoryId);
    if (seed.attachmentText) {
      const db = await f.helper.database;
      // After the background extraction, which writes the file's own fact line.
      await expect
        .poll(
          async () =>
            (await db.query('SELECT extractionStatus FROM attachments WHERE noteId = ?', [id]))[0]?.[
              'extractionStatus'
            ],
        )
        .not.toBe(0);
      // Replaces the text taken from the source file, whose content "x" matters to no test. The
      // update goes straight to the table, past the notifier.
      await db.execute('UPDATE attachments SET extractedText = ? WHERE noteId = ?', [
        seed.attachmentText,
        id,
      ]);
    }
    ids.push(id);
  }
  // Both lists are loaded before the fixture is handed over, so a test's first search does not
  // start on notes or categories that are still loading.
  await loaded(f.store, notesProvider);
  await loaded(f.store, categoriesProvider);
  return { ...f, ids, categoryIds, finished };
}

/**
 * Watches the results (as the screen does) and waits for the value of the current query, by default with its AI
 * part (`firstShown`: the first value shown, which may still wait for the AI).
 */
async function resultsFor(store: Store, query: string, firstShown = false): Promise<SearchResult> {
  // The query is set before subscribing, so the value waited for belongs to this query and not to
  // the one before it.
  store.set(searchQueryProvider, query);
  const value = await new Promise<Loadable<SearchResult>>((resolve) => {
    const check = () => {
      const v = store.get(searchResultsProvider);
      // An error carries no data, so `aiPending` reads as undefined and the error ends the wait
      // like a finished result; it is thrown further down.
      if (v.state !== 'loading' && (firstShown || !v.data?.aiPending)) {
        // Ends this helper's watch. Unless the test holds a subscription of its own, nobody
        // watches the results after this, and they are discarded; tests that look at the store
        // later must subscribe themselves.
        stop();
        resolve(v);
      }
    };
    const stop = store.sub(searchResultsProvider, check);
    // Subscribing does not report the value already there, so it is checked once by hand. This has
    // to follow the assignment of `stop`, which `check` calls.
    check();
  });
  if (value.state === 'hasError') throw value.error;
  return value.data!;
}

const idsOf = (notes: readonly Note[]) => notes.map((n) => n.id);
/** The ids the prompt that reached the provider lists. */
const promptIds = (i = -1) => {
  // The default index -1 picks the latest request, since `at` counts negative positions from the
  // end.
  const body = provider.requests.at(i)!.json as { messages: { content: string }[] };
  // With the m flag, ^ matches at every line start: a prompt with lines beginning "id=7 " and
  // "id=9 " gives [7, 9].
  return [...body.messages[0]!.content.matchAll(/^id=(\d+) /gm)].map((m) => Number(m[1]));
};

describe('text and AI results', () => {
  test('a blank query gives two empty lists and asks nothing', async () => {
    const f = await searchFixture([{ content: '会议' }]);
    // Three spaces: the query is not an empty string, yet it has to count as blank.
    const r = await resultsFor(f.store, '   ');
    expect(r).toEqual(SearchResult.empty);
    expect([statusCalls, provider.requests.length]).toEqual([0, 0]);
  });

  test('without AI on the server: the text matches with their attachments, "no_key", no AI request', async () => {
    await operator.clearAiProvider(server.dataDir);
    const f = await searchFixture([
      { content: '周一会议纪要' },
      { content: '买菜' },
      { content: '看图', attachmentText: '发票：会议室租金' },
    ]);
    const r = await resultsFor(f.store, '会议');
    // The third note matches only through its attachment's text, and it comes first because the
    // newer match leads.
    expect(idsOf(r.localResults)).toEqual([f.ids[2], f.ids[0]]);
    expect(r.localResults[0]!.attachments.map((a) => a.extractedText)).toEqual(['发票：会议室租金']);
    expect(r.aiResults).toEqual([]);
    expect(r.aiError).toBe('no_key');
  });

  test("the AI's ranking: its order and repeats kept, text matches and unknown ids dropped", async () => {
    const f = await searchFixture([
      { content: '产品想法：做一个记账本' },
      { content: '昨晚的梦' },
      { content: '咖啡' },
    ]);
    const [idea, dream, coffee] = f.ids as [number, number, number];
    // The list sits inside a sentence, so the ids have to be picked out of the surrounding words.
    provider.reply = () => chatReply(`相关的是 [${coffee}, ${idea}, 999, ${coffee}, ${dream}]。`);
    const r = await resultsFor(f.store, '想法');
    expect(idsOf(r.localResults)).toEqual([idea]);
    // From [coffee, idea, 999, coffee, dream], idea goes because it is already a text match and
    // 999 because no note has that id. The second coffee stays, which leaves [coffee, coffee,
    // dream].
    expect(idsOf(r.aiResults)).toEqual([coffee, coffee, dream]);
    expect(r.aiResults[0]!.attachments).toEqual([]);
    expect(r.aiError).toBeNull();
    // The request is the ranking prompt over the timeline's notes.
    const notes = await loaded(f.store, notesProvider);
    const body = provider.requests[0]!.json as { model: string; messages: { content: string }[] };
    expect(body.model).toBe('moonshot-v1-8k');
    const expected = buildSearchPrompt(notes, await loaded(f.store, categoriesProvider), '想法', new Date());
    // The 时间= fields, each two parts split by a space, are cut from both sides, so times play no
    // part in the comparison and the rest must be equal character by character.
    expect(body.messages[0]!.content.replace(/时间=[^ ]+ [^ ]+/g, '')).toBe(
      expected.prompt.replace(/时间=[^ ]+ [^ ]+/g, ''),
    );
  });

  test('a long list comes in pages: the first at once, the total after, the rest in order on request', async () => {
    const f = await searchFixture([{ content: '买咖啡' }]);
    const start = Date.UTC(2026, 0, 1);
    const many: number[] = [];
    // Two full pages and 5 more notes, so the list needs three reads. One minute between the notes
    // gives each its own creation time and makes the order certain.
    for (let i = 0; i < searchPageSize * 2 + 5; i++) {
      many.push(
        await f.helper.insertNote(
          new NoteRecord({ content: `第${i}次会议`, createdAt: new Date(start + i * 60_000) }),
        ),
      );
    }
    // insertNote writes to the database past the notifier, so the timeline has to be told to read
    // again.
    f.state.notes.refresh();
    expect((await loaded(f.store, notesProvider)).map((n) => n.id)).toContain(many[0]);
    const newestFirst = [...many].reverse();
    // The AI names the oldest match (far past the first page) and the coffee note.
    provider.reply = () => chatReply(`[${many[0]}, ${f.ids[0]}]`);
    // Keeps the list watched for the rest of the test; resultsFor drops its own subscription as
    // soon as it has a value.
    f.store.sub(searchListProvider, () => {});
    const r = await resultsFor(f.store, '会议');
    expect(idsOf(r.localResults)).toEqual(newestFirst.slice(0, searchPageSize));
    // The oldest meeting is not on the loaded page but is still a text match, so it must not
    // appear here. Comparing the AI's ids with the loaded page alone would let it through.
    expect(idsOf(r.aiResults)).toEqual([f.ids[0]]);
    await until(() => f.store.get(searchListProvider)?.total === many.length, 'the count of all matches');

    // Two requests for the second and third page; the third holds the remaining 5 notes.
    await f.store.set(loadMoreSearchResults);
    await f.store.set(loadMoreSearchResults);
    const list = f.store.get(searchListProvider)!;
    expect(idsOf(list.notes)).toEqual(newestFirst);
    expect(list.hasMore).toBe(false);
    // nothing more to read: a further request reads nothing
    await f.store.set(loadMoreSearchResults);
    expect(f.store.get(searchListProvider)!.notes).toHaveLength(many.length);
  });

  test("with one category shown, the AI sees that category's notes; the text search sees all", async () => {
    const f = await searchFixture([
      { content: '工作会议', category: '工作' },
      { content: '家庭会议', category: '生活' },
      { content: '工作周报', category: '工作' },
    ]);
    // The category is chosen after the notes were written, so the timeline is loaded again before
    // searching.
    f.store.set(selectedCategoryIdProvider, f.categoryIds.get('工作')!);
    await loaded(f.store, notesProvider);
    const r = await resultsFor(f.store, '会议');
    expect(idsOf(r.localResults)).toEqual([f.ids[1], f.ids[0]]);
    // The order of the notes in the prompt is not checked here. sort() compares numbers as text,
    // which does no harm because both sides are sorted the same way.
    expect(promptIds().sort()).toEqual([f.ids[0], f.ids[2]].sort());
  });

  // The last column is the expected `aiError`: null where the failure stays silent, a pattern
  // where its text is reported. The pattern has several alternatives because the wording of a JSON
  // parse error depends on the JavaScript engine.
  test.each([
    ['a reply other than 200', () => ({ status: 500, body: 'down' }), null],
    ['an answer without a list', () => chatReply('没有相关的'), null],
    ['a list that is not JSON', () => chatReply('[1,,2]'), /JSON|Unexpected|expected/],
  ])('%s leaves the text matches', async (_, reply, error) => {
    const f = await searchFixture([{ content: '会议' }]);
    provider.reply = reply;
    const r = await resultsFor(f.store, '会议');
    expect(idsOf(r.localResults)).toEqual([f.ids[0]]);
    expect(r.aiResults).toEqual([]);
    if (error === null) expect(r.aiError).toBeNull();
    else expect(r.aiError).toMatch(error);
  });

  test('a time-out of the AI request keeps the text matches and reports the time-out', async () => {
    const f = await searchFixture([{ content: '会议' }], { textTimeoutMs: 200 });
    // The reply comes after 1,500 ms while the service waits only 200 ms, so the time-out is
    // certain to come first.
    provider.reply = () => ({ ...chatReply('[1]'), delayMs: 1_500 });
    const r = await resultsFor(f.store, '会议');
    expect(idsOf(r.localResults)).toEqual([f.ids[0]]);
    expect(r.aiError).toBe(new AiTimeoutError(200).message);
  });
});

test('the text matches show while the AI still answers; its part follows, the pages read are kept', async () => {
  const f = await searchFixture([{ content: '咖啡' }, { content: '会议' }]);
  const start = Date.UTC(2026, 0, 1);
  // With the seeded 会议 note this makes searchPageSize + 6 matches: one full page and a second one
  // of 6.
  for (let i = 0; i < searchPageSize + 5; i++) {
    await f.helper.insertNote(
      new NoteRecord({ content: `会议 ${i}`, createdAt: new Date(start + i * 60_000), isDeleted: false }),
    );
  }
  f.state.notes.refresh();
  await loaded(f.store, notesProvider);
  // Two seconds leave room to see the pending state and read the second page before the AI
  // answers.
  provider.reply = () => ({ ...chatReply(`[${f.ids[0]}]`), delayMs: 2_000 });
  f.store.sub(searchListProvider, () => {});
  const first = await resultsFor(f.store, '会议', true);
  expect(first.aiPending).toBe(true);
  expect(first.localResults).toHaveLength(searchPageSize);
  // A second page read before the AI part comes stays in the list after it.
  await f.store.set(loadMoreSearchResults);
  // The whole list is read while the AI part is still outstanding; the same length is expected
  // again after it has come.
  expect(f.store.get(searchListProvider)!.notes).toHaveLength(searchPageSize + 6);
  await until(() => f.store.get(searchListProvider)?.result.aiResults.length === 1, 'the AI part');
  const list = f.store.get(searchListProvider)!;
  expect([list.result.aiPending, idsOf(list.result.aiResults), list.notes.length]).toEqual([
    false,
    [f.ids[0]],
    searchPageSize + 6,
  ]);
});

describe('lifecycle', () => {
  test('a change of notes shows in the results at once, without asking the AI again or showing a spinner', async () => {
    const f = await searchFixture([{ content: '会议' }, { content: '周报' }]);
    provider.reply = () => chatReply(`[${f.ids[1]}]`);
    const states: string[] = [];
    // Watched throughout, as by an open screen.
    const stop = f.store.sub(searchResultsProvider, () =>
      states.push(f.store.get(searchResultsProvider).state),
    );
    const first = await resultsFor(f.store, '会议');
    expect([idsOf(first.localResults), idsOf(first.aiResults)]).toEqual([[f.ids[0]], [f.ids[1]]]);
    // Loading is expected for the first search; from here on it would mean that a spinner came
    // back.
    states.length = 0;
    // Gives undefined unless there is data, so the polls below keep trying instead of failing on a
    // missing value.
    const current = () => {
      const v = f.store.get(searchResultsProvider);
      return v.state === 'hasData' ? v.data : undefined;
    };

    const added = await f.state.notes.addNote('又一个会议');
    await expect.poll(() => current()?.localResults.length).toBe(2);
    await f.state.notes.togglePin(f.ids[0]!);
    // The pinned note is the older of the two matches, so its first place comes from the pin and
    // not from its age.
    await expect.poll(() => current()?.localResults[0]).toMatchObject({ id: f.ids[0], isPinned: true });
    await f.state.notes.updateNote(f.ids[1]!, '周报（改）', null, []);
    // The AI's part holds the edited text although no new request was made: the ranking is kept
    // while the notes in it are brought up to date.
    await expect.poll(() => current()?.aiResults[0]?.content).toBe('周报（改）');
    await f.state.notes.deleteNote(added);
    await f.state.notes.deleteNote(f.ids[1]!);
    await expect.poll(() => [idsOf(current()!.localResults), current()!.aiResults]).toEqual([[f.ids[0]], []]);
    expect(states).not.toContain('loading');
    expect(provider.requests).toHaveLength(1);
    // A new query asks again.
    await resultsFor(f.store, '会议 ');
    expect(provider.requests).toHaveLength(2);
    stop();
  });

  test('notes changing faster than a search takes: the newest finished search shows, then each later one', async () => {
    // Two more than a page, so the second page holds 2 notes. The 周报 note is seeded after them,
    // which makes its id `f.ids[meetings]`.
    const meetings = searchPageSize + 2;
    const f = await searchFixture(
      [...Array.from({ length: meetings }, (_, i) => ({ content: `会议${i}` })), { content: '周报' }],
      // Pages and counts as slow as on a phone with a large library: a count takes longer than a page.
      { pageDelayMs: 40, countDelayMs: 120 },
    );
    const stop = f.store.sub(searchResultsProvider, () => {});
    const list = () => f.store.get(searchListProvider);
    // As during a first sync of a large library, which reports every batch it sent.
    const ticking = setInterval(() => f.state.notes.refresh(), 10);
    try {
      const first = await resultsFor(f.store, '会议', true);
      expect(first.localResults).toHaveLength(searchPageSize);
      // Counted while the reruns go on; a later rerun keeps the count until its own lands.
      await until(() => list()?.total === meetings, 'the total while notes keep changing');
      // The pages read stay read through the reruns: the list keeps its length.
      await until(async () => {
        // Asked inside the condition, so the request is repeated until the list has its full
        // length.
        await f.store.set(loadMoreSearchResults);
        return list()?.notes.length === meetings;
      }, 'the second page');
      const read = list()!.result;
      // A rerun delivers a new array, so a changed reference shows that one has landed even when
      // the notes in it are the same.
      await until(() => list()!.result.localResults !== read.localResults, 'a rerun');
      expect(list()!.notes).toHaveLength(meetings);
      const added = await f.state.notes.addNote('又一个会议');
      await until(() => {
        const v = f.store.get(searchResultsProvider);
        return v.state === 'hasData' && idsOf(v.data.localResults).includes(added);
      }, 'the added note among the results');
      await until(() => list()?.total === meetings + 1, 'the total with the added note');
      // A new query is not answered with the old one's results meanwhile.
      f.store.set(searchQueryProvider, '周报');
      // Read directly after the query is set, with no await between, so no search can have
      // finished yet; data here could only be the old query's.
      expect(f.store.get(searchResultsProvider).state).toBe('loading');
      expect(idsOf((await resultsFor(f.store, '周报', true)).localResults)).toEqual([f.ids[meetings]]);
    } finally {
      // Runs even when an expectation fails; otherwise the timer would go on refreshing during the
      // tests that follow.
      clearInterval(ticking);
      stop();
    }
  });

  test('the newest query wins over a slower older one', async () => {
    const f = await searchFixture([{ content: '慢的会议' }, { content: '快的咖啡' }]);
    provider.reply = (req) => {
      // Tells the two searches apart by the quoted query in the prompt: 会议 is answered after 600
      // ms, 咖啡 at once.
      const slow = JSON.stringify(req.json).includes('「会议」');
      return { ...chatReply(`[${slow ? f.ids[0] : f.ids[1]}]`), delayMs: slow ? 600 : 0 };
    };
    // Keeps the results alive after resultsFor lets go, so that the late end of the older search
    // has a value it could overwrite.
    const stop = f.store.sub(searchResultsProvider, () => {});
    f.store.set(searchQueryProvider, '会议');
    const r = await resultsFor(f.store, '咖啡');
    expect(idsOf(r.localResults)).toEqual([f.ids[1]]);
    // Once the older search has ended too, the value is still the newest query's.
    await expect.poll(() => f.finished).toEqual(['咖啡', '会议']);
    expect(f.store.get(searchResultsProvider)).toMatchObject({ state: 'hasData', data: r });
    stop();
  });

  test('while AI is off the backend is asked once per opening of the screen, not on every pause', async () => {
    await operator.clearAiProvider(server.dataDir);
    const f = await searchFixture([{ content: '会议' }]);
    // Stands for the open screen. Without it, each resultsFor call would be an opening of its own
    // and would ask for the status again.
    const watch = f.store.sub(searchResultsProvider, () => {});
    for (const q of ['会', '会议', '会议 ']) expect((await resultsFor(f.store, q)).aiError).toBe('no_key');
    expect(statusCalls).toBe(1);
    // `watch` is the unsubscribe function, so calling it closes the screen and drops the
    // remembered "off" answer.
    watch();
    // Opened again (and AI configured meanwhile): asked afresh.
    await operator.setAiProvider(server.dataDir, provider.baseUrl, 'sk-search');
    expect((await resultsFor(f.store, '会议')).aiError).toBeNull();
    expect(statusCalls).toBe(2);
  });

  test('discarded when nobody watches: the same query computes afresh next time', async () => {
    const f = await searchFixture([{ content: '会议' }]);
    const first = await resultsFor(f.store, '会议');
    expect(provider.requests).toHaveLength(1);
    const again = await resultsFor(f.store, '会议');
    // Compares identity, not content: both results may hold the same notes, but they must come
    // from two computations.
    expect(again).not.toBe(first);
    expect(provider.requests).toHaveLength(2);
  });
});
