// "形象": the reference photo or description the partner takes its selfies from.
import { mergeMySelfie } from '../../../../../page-rules/config-editors';
import { findNullCredentials } from '../../../../../page-rules/config-form-rules';
import { pickPath } from '../../../../../shared/config-paths';
import { isRecord, messageOf } from '../../../../../shared/plain-data';
import { h } from '../../../../shared/h';
import { changedText, editorBar, saveOverRead } from '../save-bar';
import { askDropHiddenKey, labelsOf, type PanelRender, readBack } from './panel-types';

const PATH = 'tools.my_selfie';

/** The stored photo path: the `path` of the first reference, when it is a text. */
export function storedPhotoPath(selfie: unknown): string {
  // A missing entry, a non-array `references`, an empty list or a first reference without a text
  // `path` all end as '', which the panel treats as "no photo". With `{references: [{path:
  // 'images/a.png'}, {path: 'images/b.png'}]}` the result is 'images/a.png'; later references are
  // not looked at.
  if (!isRecord(selfie) || !Array.isArray(selfie.references)) return '';
  const first: unknown = selfie.references[0];
  return isRecord(first) && typeof first.path === 'string' ? first.path : '';
}

/** The photo line for what is in effect. */
const photoInEffect = (photo: string) => (photo ? `当前用的照片：${photo}` : '当前没有参考照片');

export const HIDDEN_CREDENTIAL_NOTE = (paths: readonly string[]) =>
  `⚠️ 这一格里有被引擎脱敏的凭据（${paths.join('、')}）：config 里存的是明文，托盘读不回来，也没法原样提交。保存任何改动都会把它从 config 里去掉；想留着请直接编辑 config 里的 tools.my_selfie。`;

/**
 * Keeps two pairs of values: chosen photo against saved photo, and textarea text against saved
 * description. Photo buttons change only the chosen side; nothing reaches the config until `save`,
 * which merges both into the last read entry, writes it and then rebases the panel on a new read.
 */
export const renderFacePanel: PanelRender = (slot, ctx) => {
  const labels = labelsOf(ctx);
  const what = labels[PATH] ?? '形象';
  // What the engine reported for the entry (the next merge starts from it), and that report itself.
  let read: unknown = pickPath(ctx.values, PATH);
  // An entry that is absent or not an object becomes {}, so the merge and the lookups below need
  // no further checks. The untouched report stays in `read`, because `saveOverRead` is handed that
  // and not this normalised form.
  let stored: Record<string, unknown> = isRecord(read) ? read : {};
  let chosenPhoto = storedPhotoPath(stored);
  let savedPhoto = chosenPhoto;
  let savedDesc = typeof stored.portraitDesc === 'string' ? stored.portraitDesc : '';

  const photoLine = h('p', { class: 'face-photo-line' }, photoInEffect(chosenPhoto));
  const hiddenNote = h('p', { class: 'field-notice' });
  // Runs at build and again after each save, since a save can remove the hidden credentials it
  // warns about. With no null credential found, the notice is emptied and hidden.
  const showHidden = () => {
    const paths = findNullCredentials(stored, PATH);
    hiddenNote.textContent = paths.length > 0 ? HIDDEN_CREDENTIAL_NOTE(paths) : '';
    hiddenNote.hidden = paths.length === 0;
  };
  showHidden();
  const desc = h('textarea', {
    id: 'face-desc',
    rows: 3,
    placeholder: '不选照片时，用一段描述让助手第一次自拍时按它生成',
  });
  desc.value = savedDesc;
  // Compares the raw textarea text, although `save` sends a trimmed copy, so adding a single space
  // already counts as an edit.
  const dirty = () => chosenPhoto !== savedPhoto || desc.value !== savedDesc;

  const pick = h('button', { type: 'button', class: 'btn btn-ghost' }, '选一张照片');
  const drop = h('button', { type: 'button', class: 'btn btn-ghost' }, '不用照片');
  const buttonRow = h('div', { class: 'face-actions' }, pick, drop);
  // Puts the same two button elements back, so their click listeners survive the swap to the drop
  // question and back.
  const restoreRow = () => buttonRow.replaceChildren(pick, drop);

  // Resolves to true only after the write went through; a refused question or a falsy result from
  // `saveOverRead` gives false and leaves `stored`, `savedPhoto` and `savedDesc` as they were, so
  // the edits still count as unsaved.
  const save = async (question: () => void): Promise<boolean> => {
    const description = desc.value.trim();
    // Starts from the whole stored entry rather than a new object, and passes the stored provider
    // back in, or '' when it is not a text.
    const merged = mergeMySelfie(stored, {
      photoRelPath: chosenPhoto,
      portraitDesc: description,
      relayProvider: typeof stored.provider === 'string' ? stored.provider : '',
    });
    // The merge reports that a key would be lost, so consent has to come before anything is
    // submitted. `question` is called ahead of the dialog, and the same callback is handed on to
    // `saveOverRead`.
    if (merged.keyDropped) {
      question();
      if (!(await askDropHiddenKey('自拍走的那条线路就少了这把 key'))) {
        bar.setStatus(
          '没有提交：那把被脱敏的明文 key 会从 config 里去掉。想留着请直接编辑 config 里的 tools.my_selfie。',
          'info',
        );
        return false;
      }
    }
    // Only informs: the save goes on with both values, and the text tells the user that the photo
    // wins.
    if (chosenPhoto && description) {
      bar.setStatus('照片和描述都填了：这次按「照片」存（描述会被忽略）。想用描述请先点「不用照片」。', 'info');
    }
    const result = await saveOverRead(ctx, { path: PATH, value: merged.value, read, what }, bar, question, {
      labels,
      warningNotes: [
        {
          mark: '"portrait"',
          note: '这条在预期之内：照片由托盘自己复制到 workspace/images/portrait.<ext>，不依赖引擎那条联动。',
        },
      ],
    });
    if (!result) return false;
    // From now on the panel stands on what the engine reads back, as a fresh open would.
    const back = await readBack(ctx, PATH);
    // When the read-back fails, the value just submitted serves as the new base, so the next save
    // does not merge into the entry from before this one.
    read = back ? back.value : merged.value;
    stored = isRecord(read) ? read : {};
    savedPhoto = storedPhotoPath(stored);
    chosenPhoto = savedPhoto;
    savedDesc = desc.value;
    photoLine.textContent = photoInEffect(savedPhoto);
    showHidden();
    // Uses the merge result from before the write; the re-read entry no longer tells whether a key
    // was dropped.
    const dropped = merged.keyDropped
      ? ' ⚠️ 这一格里有被引擎脱敏的凭据（config 里存的明文），已随这次保存去掉。要补回来请直接编辑 config 里的 tools.my_selfie。'
      : '';
    bar.setStatus(`已保存：${changedText(result, labels)}。${dropped}`, 'success');
    return true;
  };
  // `save` refers to `bar` although it is declared above it. That works because `save` runs only
  // after this line has been reached; calling it earlier would throw.
  const bar = editorBar({ dirty, save, edits: ctx.edits });
  const refresh = bar.refresh;

  pick.addEventListener('click', async () => {
    let picked: string | null;
    try {
      picked = await ctx.deps.pickImageFile();
    } catch (err) {
      bar.setStatus(`照片没落盘：${messageOf(err)}`, 'error');
      return;
    }
    // An empty pick leaves the chosen photo and its line untouched, without a status message.
    if (!picked) return;
    try {
      const reply = await ctx.deps.copyPortrait(ctx.stateDir, picked);
      // Both a positive reply and a path are required, because `chosenPhoto` must never become an
      // empty value here: that would mean "drop the photo".
      if (!reply.ok || !reply.relPath) {
        bar.setStatus(`照片没落盘：${reply.error || '未知原因'}`, 'error');
        return;
      }
      chosenPhoto = reply.relPath;
      photoLine.textContent = `已选照片：${chosenPhoto}（保存后生效；照片优先，描述会被忽略）`;
      refresh();
    } catch (err) {
      bar.setStatus(`照片没落盘：${messageOf(err)}`, 'error');
    }
  });
  // Asks inside the button row instead of a dialog. The chosen photo stays as it is until the
  // confirm button is pressed, and even then only the pending choice changes.
  drop.addEventListener('click', () => {
    const confirmDrop = h(
      'button',
      {
        type: 'button',
        class: 'btn btn-primary',
        onclick: () => {
          chosenPhoto = '';
          photoLine.textContent = '已清掉照片引用（文件还在 workspace/images/，本次保存后生效）';
          refresh();
          // The row must be restored before the focus call: `pick` is out of the document while
          // the question shows, and a detached element cannot take focus.
          restoreRow();
          pick.focus();
        },
      },
      '确认不用',
    );
    buttonRow.replaceChildren(
      h(
        'p',
        { class: 'face-question' },
        '不再用这张照片？照片文件不会被删，还在 workspace/images/ 里，后悔了再选同一张就能回来；这一步只是让助手不再用它，点「保存」之后才生效。',
      ),
      confirmDrop,
      h(
        'button',
        {
          type: 'button',
          class: 'btn btn-ghost',
          onclick: () => {
            restoreRow();
            drop.focus();
          },
        },
        '取消',
      ),
    );
    // The clicked button has just been removed from the page, so focus is moved to the confirm
    // button for keyboard users.
    confirmDrop.focus();
  });
  desc.addEventListener('input', refresh);

  slot.replaceChildren(
    h(
      'section',
      { class: 'settings-section', 'aria-labelledby': 'face-photo-title' },
      h('h2', { id: 'face-photo-title' }, '参考照片（优先）'),
      h(
        'p',
        { class: 'cfg-hint' },
        '选一张照片当助手自拍的参考图。我们会把它复制到 workspace/images/portrait.<ext>，并在 tools.my_selfie 里记下这个引用。',
      ),
      photoLine,
      buttonRow,
    ),
    h(
      'section',
      { class: 'settings-section', 'aria-labelledby': 'face-desc-title' },
      h('h2', { id: 'face-desc-title' }, h('label', { for: 'face-desc' }, '形象描述（没有照片时才用）')),
      h('p', { class: 'cfg-hint' }, '一句话描述你想要的样子；助手第一次自拍时按它生成。'),
      desc,
    ),
    h('p', { class: 'cfg-hint' }, '数字人形象（会动的那个）不在这里——它跑在远端的图形服务上，归后续版本。'),
    hiddenNote,
    bar.el,
  );
  return () => {};
};
