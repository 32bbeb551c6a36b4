/*
 * Drives the input bar's draft through its pure reducer and checks the state that comes out. Each
 * test folds a list of actions over a draft, starting from the empty one or from a draft built
 * earlier, so a state is reached the way the bar would reach it and the order of actions matters.
 * Shared items follow two lists in the draft: ids already taken, which block a second offer, and
 * ids still held, which count as discarded once the draft is empty. The cases cover editing a
 * note, sending and failed saves, arriving shares and restoring a kept draft.
 */
import { describe, expect, test } from 'vitest';
import { Attachment } from '../../src/domain/models/attachment';
import { Note } from '../../src/domain/models/note';
import {
  discardedShares,
  draftIsEmpty,
  draftReducer,
  emptyDraft,
  type ComposerDraft,
  type DraftAction,
} from '../../src/presentation/components/input-bar-rules';

/**
 * Applies the actions from left to right, each to the draft the previous one returned. Pass a
 * second argument to continue from a draft that an earlier step built.
 */
const run = (actions: DraftAction[], from: ComposerDraft = emptyDraft) => actions.reduce(draftReducer, from);
const saved = (id: number) =>
  new Attachment({
    id,
    noteId: 7,
    type: 'image',
    localPath: `qm_attachments/7/${id}.jpg`,
    fileName: `${id}.jpg`,
    createdAt: new Date(2026, 0, 1),
  });
/**
 * A null category is handed over as undefined, so the note is built as having none. The two
 * attachments with ids 1 and 2 are what an edit starts with in its saved list.
 */
const note = (categoryId: number | null) =>
  new Note({
    id: 7,
    content: '旧的文字',
    createdAt: new Date(2026, 0, 1),
    categoryId: categoryId ?? undefined,
    tags: ['工作'],
    attachments: [saved(1), saved(2)],
  });
const photo = { file: '/tmp/a.jpg', type: 'image' };
/**
 * Unless told otherwise a share brings one photo, so even a share with empty text adds a pending
 * file.
 */
const share = (id: string, text: string, attachments = [photo]) => ({ id, text, attachments });

describe('composer draft: editing', () => {
  // -1 is an explicit choice of 未分类. It has to differ from null, which means nothing was chosen
  // and the current tab decides.
  test.each([
    ['a categorised note keeps its category', 4, 4],
    ['an uncategorised note shows 未分类', null, -1],
  ])('%s', (_label, categoryId, chosen) => {
    // Text and a photo go in before the edit starts, to show that startEdit replaces the draft
    // instead of merging the note into it.
    const d = run([
      { type: 'typed', text: '刚打的字' },
      { type: 'addFiles', files: [photo] },
      { type: 'startEdit', note: note(categoryId) },
    ]);
    expect(d).toMatchObject({
      text: '旧的文字',
      chosenCategoryId: chosen,
      pending: [],
      toDelete: [],
      editingTags: ['工作'],
    });
    expect(d.existing.map((a) => a.id)).toEqual([1, 2]);
  });

  test('a removed saved attachment is to be deleted; pending files are dropped and replaced by index', () => {
    // Built on its own first, because the dropSaved action below needs an attachment object taken
    // from this draft.
    const editing = draftReducer(emptyDraft, { type: 'startEdit', note: note(4) });
    // Indexes refer to the list as it stands at that moment: dropping index 0 of [a, b, c] leaves
    // [b, c], so replacing index 1 hits c. The replaced file keeps its type.
    const d = run(
      [
        { type: 'dropSaved', attachment: editing.existing[0]! },
        {
          type: 'addFiles',
          files: [photo, { file: '/tmp/b.pdf', type: 'pdf' }, { file: '/tmp/c', type: 'file' }],
        },
        { type: 'dropFile', index: 0 },
        { type: 'replaceFile', index: 1, file: '/tmp/c-edited' },
      ],
      editing,
    );
    expect(d.existing.map((a) => a.id)).toEqual([2]);
    expect(d.toDelete.map((a) => a.id)).toEqual([1]);
    expect(d.pending).toEqual([
      { file: '/tmp/b.pdf', type: 'pdf' },
      { file: '/tmp/c-edited', type: 'file' },
    ]);
  });

  test('ending the edit: by the bar clears it all, from elsewhere keeps what was typed and picked', () => {
    const during = run([
      { type: 'startEdit', note: note(4) },
      { type: 'typed', text: '改过的文字' },
      { type: 'addFiles', files: [photo] },
    ]);
    // Compared with toEqual against the whole empty draft, so the category taken from the note
    // must be gone too, not just the text and files.
    expect(draftReducer(during, { type: 'endEdit', own: true })).toEqual(emptyDraft);
    // What belonged to the edited note (saved attachments, deletions, tags) is dropped even here;
    // otherwise a new note could delete or carry things of the old one.
    expect(draftReducer(during, { type: 'endEdit', own: false })).toMatchObject({
      text: '改过的文字',
      pending: [photo],
      chosenCategoryId: 4,
      existing: [],
      toDelete: [],
      editingTags: [],
    });
  });

  test.each([
    ['not editing: the tab wins', false, null],
    ['editing: the edited note keeps its category', true, 3],
  ])('tab changed, %s', (_label, editing, chosen) => {
    // Category 3 is chosen first. Outside an edit the tab change resets it to null, which lets the
    // new tab decide; during an edit it stays 3.
    const d = run([
      { type: 'choose', categoryId: 3 },
      { type: 'tabChanged', editing },
    ]);
    expect(d.chosenCategoryId).toBe(chosen);
  });
});

describe('composer draft: sending', () => {
  // One draft serves all the cases below, so the reducer has to return new drafts and leave this
  // one unchanged.
  const full = run([
    { type: 'choose', categoryId: 2 },
    { type: 'typed', text: '要发的' },
    { type: 'addFiles', files: [photo] },
    { type: 'panel', open: true },
  ]);

  test.each([
    ['typed', false],
    ['voice', true],
  ] as const)('a %s send empties the draft, keeps the category, panel open: %s', (by, panelOpen) => {
    const d = draftReducer(full, { type: 'sent', by });
    expect(d).toMatchObject({ text: '', pending: [], chosenCategoryId: 2, panelOpen });
    // Emptiness looks at content only: after a voice send the panel is still open and category 2
    // still chosen, yet the draft counts as empty.
    expect(draftIsEmpty(d)).toBe(true);
  });

  // A failed note returns only to a draft with no files and nothing but whitespace as text. In the
  // third case the result is a single photo, the one picked since, so the failed note's photo was
  // not appended.
  test.each([
    ['an empty bar gets the note back', [], '', '没存上的', [photo]],
    ['words typed since stay', [{ type: 'typed', text: '新的' }], '新的', '新的', []],
    ['files picked since stay', [{ type: 'addFiles', files: [photo] }], '', '', [photo]],
    ['blank text counts as empty', [{ type: 'typed', text: '  \n' }], '  \n', '没存上的', [photo]],
  ] as [string, DraftAction[], string, string, (typeof photo)[]][])(
    'a failed save: %s',
    (_label, since, _typed, text, pending) => {
      const d = run([{ type: 'sent', by: 'typed' }, ...since], full);
      expect(draftReducer(d, { type: 'failed', text: '没存上的', files: [photo] })).toMatchObject({
        text,
        pending,
      });
    },
  );
});

describe('composer draft: shares', () => {
  test('content and ids land together; a share offered again is not put in twice', () => {
    // Kept in a constant so that the very same share can be offered twice.
    const arrived: DraftAction = {
      type: 'sharesArrived',
      shares: [share('s1', '分享的链接')],
      fileUnder: 5,
    };
    // The trailing space of the typed text is trimmed before the newline joins the shared text.
    // The second arrival finds s1 among the taken ids and changes nothing.
    const d = run([{ type: 'typed', text: '先写的 ' }, arrived, arrived]);
    expect(d).toMatchObject({
      text: '先写的\n分享的链接',
      pending: [photo],
      chosenCategoryId: 5,
      takenShares: ['s1'],
      heldShares: ['s1'],
    });
    // A choice made in the bar is not overridden by the last used category.
    expect(run([{ type: 'choose', categoryId: 2 }, arrived]).chosenCategoryId).toBe(2);
  });

  test('emptying the draft discards the held shares, whatever order the text and files go in', () => {
    // Two shares give one piece of text and two photos, so the draft is empty only after the text
    // is cleared and index 0 is dropped twice.
    const held = run([
      { type: 'sharesArrived', shares: [share('s1', '文字'), share('s2', '')], fileUnder: null },
    ]);
    expect(discardedShares(held, false)).toEqual([]);
    const textGone = draftReducer(held, { type: 'typed', text: '' });
    expect(discardedShares(textGone, false)).toEqual([]);
    const oneFile = draftReducer(textGone, { type: 'dropFile', index: 0 });
    expect(discardedShares(oneFile, false)).toEqual([]);
    const empty = draftReducer(oneFile, { type: 'dropFile', index: 0 });
    expect(discardedShares(empty, false)).toEqual(['s1', 's2']);
    // Handed on once: the same shares are not discarded again, and not offered again.
    const released = draftReducer(empty, { type: 'sharesReleased' });
    expect(discardedShares(released, false)).toEqual([]);
    expect(released.takenShares).toEqual(['s1', 's2']);
    // A share arriving into an already empty draft is held, not discarded by its own arrival.
    const again = draftReducer(released, {
      type: 'sharesArrived',
      shares: [share('s3', '又一个')],
      fileUnder: null,
    });
    expect(discardedShares(again, false)).toEqual([]);
  });

  test('a sent note takes its shares along; an edit gives them back to be offered after it', () => {
    const held = run([{ type: 'sharesArrived', shares: [share('s1', '文字')], fileUnder: null }]);
    // Sending also empties the draft, so it must clear the held ids; otherwise s1 would be
    // reported as discarded although the note has used it. It stays taken and is not offered
    // again.
    const sent = draftReducer(held, { type: 'sent', by: 'typed' });
    expect(discardedShares(sent, false)).toEqual([]);
    expect(sent.takenShares).toEqual(['s1']);

    // Starting an edit throws away the shared content, so s1 leaves both lists. No longer marked
    // taken, it can be put in when offered again.
    const edited = draftReducer(held, { type: 'startEdit', note: note(4) });
    expect(edited).toMatchObject({ heldShares: [], takenShares: [] });
    const emptiedInEdit = draftReducer(edited, { type: 'typed', text: '' });
    expect(discardedShares(emptiedInEdit, true)).toEqual([]);
  });

  test('a share with nothing for the composer is only marked taken', () => {
    // Skipping the same id twice must not list it twice.
    const d = run([
      { type: 'sharesSkipped', ids: ['big'] },
      { type: 'sharesSkipped', ids: ['big'] },
    ]);
    expect(d).toMatchObject({ takenShares: ['big'], heldShares: [], text: '', pending: [] });
  });
});

describe('composer draft: restore', () => {
  // Restored text goes in front, joined by a newline, and the restored category applies only where
  // none is chosen: null becomes 3, but 1 stays 1.
  test.each([
    ['into an empty bar', '', null, '留下的字', 3],
    ['before what was typed since', '后来的', 1, '留下的字\n后来的', 1],
  ])('%s', (_label, typed, chosen, text, chosenAfter) => {
    const before = run([
      { type: 'typed', text: typed },
      { type: 'choose', categoryId: chosen },
    ]);
    expect(draftReducer(before, { type: 'restore', text: '留下的字', chosenCategoryId: 3 })).toMatchObject({
      text,
      chosenCategoryId: chosenAfter,
    });
  });

  test('kept files come back before the files picked since', () => {
    const kept = { file: '/kept/a.jpg', type: 'image' };
    const since = { file: '/since/b.pdf', type: 'pdf' };
    const before = run([{ type: 'addFiles', files: [since] }]);
    const after = draftReducer(before, { type: 'restore', text: '', chosenCategoryId: null, files: [kept] });
    expect(after.pending).toEqual([kept, since]);
  });
});
