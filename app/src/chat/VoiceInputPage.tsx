/*
 * Renders the chat composer from a `VoiceInputPageState` and passes user actions back to it,
 * keeping no copy of the text, attachments or mode. The state changes its own fields in place,
 * `useObserved` renders the result, and typing or taps call state methods. Effects cover what
 * rendering cannot do: they lend the state the textarea's focus, forward lifecycle changes and
 * open the permission dialog when the state's request counter moves. Nothing here calls `open()`
 * or `close()`, so the owner of the state has to.
 */
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { FileData } from '../api/FileData';
import { ZPPaintTheme } from '../art/ZPPaintTheme';
import { useObserved } from '../core/useObserved';
import { localized } from '../i18n/Trans';
import { platform } from '../platform';
import { showConfirmDialog } from '../ui/ConfirmDialog';
import { chatServices } from './chatServices';
import type { VoiceInputPageState } from './VoiceInputPageState';

export const COMPOSER_ICONS = {
  file: 'images/commen/file.png',
  remove: 'images/commen/chat_image_delete_icon@2x.png',
  media: 'images/commen/media_add.png',
  voiceIdle: 'images/commen/voice_chat.png',
  voiceAnimation: 'images/commen/voice.json',
  send: 'images/commen/send_message_icon.png',
  stop: 'images/commen/stop_message_icon.png',
} as const;

/** The permission notice of dictation, in the common confirmation look. */
export function _showNotAuNotice(): void {
  void showConfirmDialog({
    title: localized('Tips'),
    message: localized('Please enable voice to text and record permissions'),
    confirmText: localized('Go to Settings'),
  }).then((go) => {
    if (go) chatServices.openAppSettings();
  });
}

/** A thumbnail of an attached picture: its bytes, else its address, else an empty slot. */
function Thumb({ file }: { file: FileData }) {
  // Local bytes win over the address, so a picture can show without being loaded from `url`. The
  // memo is keyed on the file object: creating the object URL in plain render code would make a
  // new one on each render. With neither bytes nor address, `src` is empty and the placeholder is
  // drawn.
  const src = useMemo(() => (file.bytes && file.bytes.length > 0 ? URL.createObjectURL(new Blob([file.bytes.slice()])) : file.url), [file]);
  // An object URL keeps its blob in memory until revoked, so the cleanup releases the old one when
  // `src` changes or the thumbnail unmounts. Ordinary addresses need no release, hence the prefix
  // check.
  useEffect(() => () => {
    if (src.startsWith('blob:')) URL.revokeObjectURL(src);
  }, [src]);
  return src ? <img className="chat-thumb-img" src={src} alt="" /> : <span className="chat-thumb-img chat-thumb-empty" />;
}

/** The dictation animation: three bars that rise and fall while listening. */
function ListeningBars() {
  return (
    <span className="chat-listening" aria-hidden="true" data-src={COMPOSER_ICONS.voiceAnimation}>
      <i />
      <i />
      <i />
    </span>
  );
}

/** The composer at the bottom of a chat screen. */
export function VoiceInputPage({ state, paintTheme }: { state: VoiceInputPageState; paintTheme?: ZPPaintTheme }) {
  useObserved(state);
  const field = useRef<HTMLTextAreaElement>(null);
  // Starts at the current count, not at 0, so requests made before this view mounted do not open a
  // dialog. If the state already stands at 2, only a move to 3 or beyond shows the notice.
  const noticeShown = useRef(state.permissionNoticeRequests);

  useEffect(() => {
    // Both hooks read `field.current` when called, so they follow the mounted textarea and do
    // nothing without one. The cleanup takes them back because the state object can outlive this
    // view.
    state.setFocusHooks({ blur: () => field.current?.blur(), focus: () => field.current?.focus() });
    return () => state.setFocusHooks(null);
  }, [state]);

  useEffect(() => {
    // Depends on `state` alone, so later renders do not pull the focus back after the user has
    // left the field.
    if (state.autofocus) field.current?.focus();
  }, [state]);

  // Back in the foreground: dictation has ended meanwhile.
  useEffect(() => platform().lifecycle?.onChange((s) => state.didChangeAppLifecycleState(s)), [state]);

  // Has no dependency list and so runs after each render; the ref is what limits it to one dialog
  // per change. Two requests that arrive before the same render therefore give one notice.
  useEffect(() => {
    if (state.permissionNoticeRequests !== noticeShown.current) {
      noticeShown.current = state.permissionNoticeRequests;
      _showNotAuNotice();
    }
  });

  // 1 to 5 lines: the field grows with its text.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // `scrollHeight` is not smaller than the element's own height, so without this reset the field
    // could grow but not shrink after text is deleted. Being a layout effect, both assignments
    // happen before the browser paints.
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  }, [state.text]);

  // A non-null value does two jobs below: it replaces the media icon and adds the `chat-media-art`
  // class.
  const artIcon = state.type === 1 ? (paintTheme ?? ZPPaintTheme.lifelike).iconAssetPath : null;
  // The voice and send buttons cancel `pointerdown` so that pressing them does not take the focus
  // from the textarea before the click arrives; `sendOrStop()` then blurs it itself. The send
  // button is disabled only in send mode, since stopping needs no text.
  return (
    <div className="chat-composer" data-testid="composer" data-editable={state.isEditable || undefined}>
      {state._file && (
        <div className="chat-attach-row">
          <span className="chat-doc-chip" data-testid="composer-document" title={state._file.name}>
            <img src={COMPOSER_ICONS.file} alt="" width={32} height={32} />
            <span className="chat-doc-name" data-testid="composer-document-name">
              {state._file.name}
            </span>
            <button type="button" className="chat-remove" aria-label={localized('Delete')} onClick={() => state.removeFile()}>
              <img src={COMPOSER_ICONS.remove} alt="" width={18} height={18} />
            </button>
          </span>
        </div>
      )}
      {state.editing && (
        <div className="chat-editing" data-testid="composer-editing">
          <span>{localized('Edit question')}</span>
          <button type="button" className="chat-editing-cancel" data-testid="composer-editing-cancel" aria-label={localized('Cancel')} onClick={() => state.cancelEditing()}>
            {localized('Cancel')}
          </button>
        </div>
      )}
      {state._images.length > 0 && (
        <div className="chat-attach-row chat-thumbs" data-testid="composer-pictures">
          {state._images.map((f, i) => (
            <span key={`${i}-${f.url}`} className="chat-thumb">
              <Thumb file={f} />
              <button type="button" className="chat-remove" aria-label={localized('Delete')} onClick={() => state.removeImage(i)}>
                <img src={COMPOSER_ICONS.remove} alt="" width={18} height={18} />
              </button>
            </span>
          ))}
        </div>
      )}
      <div className="chat-input-bar">
        <button
          type="button"
          className={'chat-media' + (state.hasFocus ? ' chat-media-collapsed' : '') + (artIcon ? ' chat-media-art' : '')}
          data-testid="composer-media"
          aria-hidden={state.hasFocus || undefined}
          tabIndex={state.hasFocus ? -1 : 0}
          onClick={() => void state._mediaChoose()}
        >
          <img src={artIcon ?? COMPOSER_ICONS.media} alt="" />
        </button>
        <div className="chat-text-box">
          <textarea
            ref={field}
            className="chat-text"
            data-testid="composer-text"
            rows={1}
            enterKeyHint="done"
            value={state.text}
            readOnly={!state.isEditable}
            aria-readonly={!state.isEditable || undefined}
            onChange={(e) => state.setText(e.target.value)}
            onFocus={() => state.setHasFocus(true)}
            onBlur={() => state.setHasFocus(false)}
          />
          <button
            type="button"
            className="chat-voice"
            data-testid="composer-voice"
            data-listening={state._isListening || undefined}
            onPointerDown={(e) => e.preventDefault()}
            onClick={() => void state.toggleDictation()}
          >
            {state._isListening ? <ListeningBars /> : <img src={COMPOSER_ICONS.voiceIdle} alt="" width={24} height={24} />}
          </button>
        </div>
        <button
          type="button"
          className="chat-send"
          data-testid="composer-send"
          data-mode={state.isEditable ? 'send' : 'stop'}
          aria-label={state.isEditable ? localized('Send') : localized('Stop')}
          disabled={state.isEditable && !state.canSend}
          onPointerDown={(e) => e.preventDefault()}
          onClick={() => state.sendOrStop()}
        >
          <img src={state.isEditable ? COMPOSER_ICONS.send : COMPOSER_ICONS.stop} alt="" width={36} height={36} />
        </button>
      </div>
    </div>
  );
}
