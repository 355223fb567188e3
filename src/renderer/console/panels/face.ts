// "形象": the reference photo or description the partner takes its selfies from.
import { mergeMySelfie } from '../../../shared/config-editors';
import { pickPath } from '../../../shared/config-form-rules';
import { isRecord, messageOf } from '../../../shared/plain-data';
import { h } from '../../shared/h';
import { changedText, editorBar, saveFailureText } from '../save-bar';
import type { PanelRender } from './panel-types';

/** The stored photo path: the `path` of the first reference, when it is a text. */
export function storedPhotoPath(selfie: unknown): string {
  // Only the first reference counts. The empty text means "no photo" throughout this panel, which
  // is why the code below can test a path for truthiness.
  if (!isRecord(selfie) || !Array.isArray(selfie.references)) return '';
  const first: unknown = selfie.references[0];
  return isRecord(first) && typeof first.path === 'string' ? first.path : '';
}

export const renderFacePanel: PanelRender = (slot, ctx) => {
  const selfie = pickPath(ctx.values, 'tools.my_selfie');
  const stored = isRecord(selfie) ? selfie : {};
  let chosenPhoto = storedPhotoPath(stored);
  let savedPhoto = chosenPhoto;
  let savedDesc = typeof stored.portraitDesc === 'string' ? stored.portraitDesc : '';

  const photoLine = h(
    'p',
    { class: 'face-photo-line' },
    chosenPhoto ? `当前用的照片：${chosenPhoto}` : '当前没有参考照片',
  );
  const desc = h('textarea', {
    id: 'face-desc',
    rows: 3,
    placeholder: '不选照片时，用一段描述让助手第一次自拍时按它生成',
  });
  desc.value = savedDesc;
  // Uses `bar`, which is created further down; this works because refresh is first called from an
  // event, after the panel has been built.
  const refresh = () => {
    // Compares with the last saved values instead of noting that something was edited, so typing a
    // change and undoing it by hand disables the button again.
    bar.button.disabled = chosenPhoto === savedPhoto && desc.value === savedDesc;
  };

  const pick = h('button', { type: 'button', class: 'btn btn-ghost' }, '选一张照片');
  const drop = h('button', { type: 'button', class: 'btn btn-ghost' }, '不用照片');
  const buttonRow = h('div', { class: 'face-actions' }, pick, drop);
  // Puts the same two button elements back, so their listeners survive the swap with the
  // confirmation question.
  const restoreRow = () => buttonRow.replaceChildren(pick, drop);

  pick.addEventListener('click', async () => {
    let picked: string | null;
    try {
      picked = await ctx.deps.pickImageFile();
    } catch (err) {
      bar.setStatus(`照片没落盘：${messageOf(err)}`, 'error');
      return;
    }
    if (!picked) return;
    try {
      // The copy is requested when the photo is picked, before any save. The config refers to it
      // only once a save sends the relative path returned here; a failed copy keeps the previous
      // choice.
      const reply = await ctx.deps.copyPortrait(ctx.stateDir, picked);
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
  drop.addEventListener('click', () => {
    const confirmDrop = h(
      'button',
      {
        type: 'button',
        class: 'btn btn-primary',
        // Changes only the pending choice; nothing is sent until the save. The row is restored
        // before the focus call because the pick button must be back in the page to take focus.
        onclick: () => {
          chosenPhoto = '';
          photoLine.textContent = '已清掉照片引用（文件还在 workspace/images/，本次保存后生效）';
          refresh();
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
    // The drop button that was clicked has just left the row, so focus is moved into the question
    // for keyboard users.
    confirmDrop.focus();
  });

  const save = async () => {
    const description = desc.value.trim();
    if (chosenPhoto && description) {
      bar.setStatus('照片和描述都填了：这次按「照片」存（描述会被忽略）。想用描述请先点「不用照片」。', 'info');
    }
    // Both failure branches call refresh, which enables the button again because the saved values
    // have not moved.
    bar.button.disabled = true;
    bar.showDetails(null);
    // The merge starts from the stored record, not from an empty one, and its result is sent as
    // the whole `tools.my_selfie` value.
    const merged = mergeMySelfie(stored, {
      photoRelPath: chosenPhoto,
      portraitDesc: description,
      relayProvider: typeof stored.provider === 'string' ? stored.provider : '',
    });
    try {
      const result = await ctx.deps.configSet(ctx.configPath, { 'tools.my_selfie': merged.value });
      bar.showDetails(result, {
        warningNotes: [
          {
            mark: '"portrait"',
            note: '这条在预期之内：照片由托盘自己复制到 workspace/images/portrait.<ext>，不依赖引擎那条联动。',
          },
        ],
      });
      if (!result.ok) {
        refresh();
        bar.setStatus(saveFailureText(result), 'error');
        return;
      }
      savedPhoto = chosenPhoto;
      // Keeps the raw area text, not the trimmed one that was sent, because refresh compares raw
      // text. With the trimmed form, saving a description with a trailing space would leave the
      // button enabled.
      savedDesc = desc.value;
      refresh();
      const dropped = merged.keyDropped
        ? ' ⚠️ 这一格里有被引擎脱敏的凭据（config 里存的明文），已随这次保存去掉。要补回来请直接编辑 config 里的 tools.my_selfie，或去「模型服务」里改它用的那个 provider 的 key。'
        : '';
      bar.setStatus(`已保存：${changedText(result)}。${dropped}`, 'success');
    } catch (err) {
      refresh();
      bar.setStatus(`保存失败：${messageOf(err)}`, 'error');
    }
  };
  // The bar's button starts disabled, which fits the chosen and saved values being equal at this
  // point.
  const bar = editorBar(() => void save());
  desc.addEventListener('input', refresh);

  slot.replaceChildren(
    h(
      'section',
      { class: 'settings-section', 'aria-labelledby': 'face-photo-title' },
      h('h3', { id: 'face-photo-title' }, '参考照片（优先）'),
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
      h('h3', { id: 'face-desc-title' }, h('label', { for: 'face-desc' }, '形象描述（没有照片时才用）')),
      h('p', { class: 'cfg-hint' }, '一句话描述你想要的样子；助手第一次自拍时按它生成。'),
      desc,
    ),
    h('p', { class: 'cfg-hint' }, '数字人形象（会动的那个）不在这里——它跑在远端的图形服务上，归后续版本。'),
    bar.el,
  );
  // Nothing to undo: the listeners sit on the panel's own elements, and no timer or global
  // listener is set up here.
  return () => {};
};
