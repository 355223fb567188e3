// Step 5: the partner's look, in words or as a photo. Everything is optional.
import { messageOf } from '../../../shared/plain-data';
import { h } from '../../shared/h';
import { designIcon } from '../../shared/icons';
import { createScope } from '../../shared/scope';
import { stepHeading } from '../../shared/step-heading';
import { field } from '../form-bits';
import type { WizardStep } from '../step-types';

/**
 * Collects an optional description and an optional photo path for the partner's look. Both go
 * directly into the wizard state, from which the screen is filled again when the step is mounted
 * anew. The photo comes from an asynchronous picker in the host, so its result is checked against
 * the mount's scope before it is used.
 */
export const faceStep: WizardStep = {
  key: 'face',
  label: '伙伴形象',
  validNext: () => undefined,
  // The text area writes to the state on each keystroke, whereas the photo line is redrawn by hand
  // after each change of the path. The returned cleanup disposes the scope, which the picker
  // callbacks also consult.
  mount(ctx) {
    const { state, bridge } = ctx;
    const scope = createScope();

    const desc = h('textarea', {
      class: 'text-area',
      rows: 3,
      placeholder: '例如：短发的女生，二十出头，笑起来有酒窝，整体干净清爽',
      value: state.selfieDesc,
    });
    // The text is stored exactly as typed, with its spaces and line breaks.
    scope.listen(desc, 'input', () => {
      state.selfieDesc = desc.value;
    });
    const photoLine = h('p', { class: 'photo-line', role: 'status' });
    // Reads only the state, so picking, clearing and the first draw share one rule: a path is
    // shown, an empty one gives the "none yet" text.
    const redrawPhoto = () => {
      photoLine.textContent = state.selfiePhotoPath ? `已选择：${state.selfiePhotoPath}` : '还没选照片';
    };
    const pick = h('button', { type: 'button', class: 'btn btn-ghost' }, '选一张照片…');
    scope.listen(pick, 'click', () => {
      bridge.pickImageFile().then(
        (path) => {
          // The picker may answer after the user has left the step, and that answer is dropped. An
          // empty answer keeps the photo chosen earlier; only the clear button removes it.
          if (scope.disposed || !path) return;
          state.selfiePhotoPath = path;
          redrawPhoto();
        },
        (error: unknown) => {
          // A failure after leaving would otherwise write into the footer line while another step
          // is showing.
          if (!scope.disposed) ctx.setError(messageOf(error));
        },
      );
    });
    const clear = h('button', { type: 'button', class: 'btn btn-ghost' }, '清除');
    scope.listen(clear, 'click', () => {
      state.selfiePhotoPath = '';
      redrawPhoto();
    });

    ctx.body.append(
      h(
        'div',
        { class: 'step-screen face-step' },
        stepHeading(
          '04 / A FACE TO REMEMBER',
          '给伙伴一个你喜欢的形象。',
          '用于自拍和形象生成。暂时没有想法也没关系，可以先跳过。',
        ),
        h(
          'div',
          { class: 'face-columns' },
          h(
            'div',
            { class: 'face-form' },
            field('描述一下', '写几句：性别、年龄、发型、气质', desc),
            h(
              'div',
              { class: 'field', role: 'group', 'aria-labelledby': 'wiz-photo-label' },
              h('p', { class: 'field-label', id: 'wiz-photo-label' }, '或者给一张照片'),
              h('p', { class: 'hint field-hint' }, '装完立刻有脸，不用等生成'),
              h('div', { class: 'button-row' }, pick, clear),
              photoLine,
            ),
            h(
              'p',
              { class: 'hint' },
              '照片优先于描述——两个都给了就用照片。',
              h('br'),
              '照片要求：PNG / JPEG / WebP，宽高都在 256~4096 像素之间，长宽比不超过 2:1。',
            ),
          ),
          h(
            'div',
            { class: 'face-aside' },
            designIcon('image'),
            h('h2', null, '慢慢认识，', h('br'), '不必一次决定。'),
            h('p', { class: 'hint' }, '形象、声音和相处方式，都可以在安装后的控制台里继续调整。'),
          ),
        ),
      ),
    );
    // Needed on mount because a photo picked on an earlier visit is still in the state.
    redrawPhoto();
    return () => scope.dispose();
  },
};
