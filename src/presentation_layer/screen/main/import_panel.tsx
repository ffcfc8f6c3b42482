/*
 * Lets the user pick a certificate file, shows a preview of it and submits or removes it. A chosen
 * file is read in the window, encoded as base64 and sent with its name and size; the page then
 * answers with a new view that decides which boxes, hints and preview appear. Submitting and
 * removing therefore send only a control name, relying on the choice sent before. The panel keeps
 * no copy of the file, and the removal dialog is open only as long as the view says so.
 */
import { useEffect, useRef } from 'preact/hooks';
import {
  IMPORT_CONTROLS,
  IMPORT_FIELDS,
  IMPORT_FILE_FILTER,
  IMPORT_MAX_FILE_BYTES,
  type ImportCertView,
  type ImportPreviewView,
} from '../../../view_state/import_view.js';
import type { MainViewUiEvent } from '../../../view_state/protocol.js';
import { ActionForm, useDialogKeys } from '../../widgets/focus_keys.js';
import { LineIcon } from '../../widgets/line_icon.js';
import { ImportViewText } from './import_texts.js';
import { ViewHeading } from './view_parts.js';
import './service_views.css';

type Send = (e: MainViewUiEvent<'m-import-certificate'>) => void;

/**
 * Builds a string with one character per byte and encodes that, since btoa takes a string and not
 * a buffer.
 */
function base64Of(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let binary = '';
  // Works in steps of 32768 bytes because spreading passes every byte as a separate argument, and
  // a large file in one call could exceed the engine's argument limit. A file of 70000 bytes takes
  // three steps, of 32768, 32768 and 4464 bytes.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    // subarray stops at the end of the data, so the last, shorter step needs no special case, and
    // it makes a view instead of copying the bytes.
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  // btoa throws on characters above 255; each character here comes from one byte, so none can be.
  return btoa(binary);
}

/**
 * Hands the chosen file to the page: its name and size, and its bytes when it is within the
 * bound (a larger file is never read here).
 */
async function sendChosen(input: HTMLInputElement, send: Send): Promise<void> {
  // The file has to be taken out before the input is cleared, because clearing also empties its
  // file list. The File object itself stays readable afterwards. Clearing by script fires no
  // change event, so this does not call itself again.
  const file = input.files?.[0];
  // The same file chosen again must still be a choice.
  input.value = '';
  // No file is reported as a choice without fields, the same event the cancel listener in
  // ImportPanel sends.
  if (!file) {
    send({ control: IMPORT_CONTROLS.choose, kind: 'click' });
    return;
  }
  const fields: Record<string, string> = {
    [IMPORT_FIELDS.name]: file.name,
    [IMPORT_FIELDS.size]: String(file.size),
  };
  // A file of exactly the maximum size is still read. For a larger one the content field is
  // missing altogether, while the name and size are still sent.
  if (file.size <= IMPORT_MAX_FILE_BYTES) fields[IMPORT_FIELDS.content] = base64Of(await file.arrayBuffer());
  send({ control: IMPORT_CONTROLS.choose, kind: 'click', fields });
}

/**
 * Draws a circular arrow when a file is to be replaced and an upward arrow over a tray when a
 * first one is to be chosen.
 */
function UploadIcon({ replace }: { replace: boolean }) {
  return (
    <LineIcon class="mp-icon sv-button-icon">
      {replace ? (
        <>
          <path d="M20 11a8 8 0 10-2.3 5.7" />
          <path d="M20 4v7h-7" />
        </>
      ) : (
        <>
          <path d="M12 16V4M7 9l5-5 5 5" />
          <path d="M4 15v4a1 1 0 001 1h14a1 1 0 001-1v-4" />
        </>
      )}
    </LineIcon>
  );
}

function FormatLine() {
  return (
    <p class="sv-format" data-testid="import-format-line">
      {ImportViewText.formatLine} <b>{ImportViewText.formats}</b>
    </p>
  );
}

/**
 * Returns a fragment, so the two cells become direct children of the table row; a wrapping element
 * would not be valid there.
 */
function Pair({ label, value, testid }: { label: string; value: string; testid: string }) {
  return (
    <>
      <th>{label}</th>
      <td data-testid={testid}>{value}</td>
    </>
  );
}

/**
 * Each row holds two pairs, four cells in all. The organisation row is left out as a whole when
 * the view says so, rather than drawn with blank cells. The hotline comes from the panel's props,
 * not from the preview.
 */
function PreviewTable({ preview, hotline }: { preview: ImportPreviewView; hotline: string }) {
  return (
    <section class="sv-card" data-testid="import-preview">
      <h2 class="sv-card__heading">{ImportViewText.previewTitle}</h2>
      <table class="sv-preview">
        <tbody>
          <tr>
            <Pair label={ImportViewText.owner} value={preview.owner} testid="preview-owner" />
            <Pair label={ImportViewText.mst} value={preview.mst} testid="preview-mst" />
          </tr>
          {preview.orgRowVisible ? (
            <tr data-testid="preview-org-row">
              <Pair label={ImportViewText.org} value={preview.org} testid="preview-org" />
              <Pair label={ImportViewText.orgUnit} value={preview.orgUnit} testid="preview-org-unit" />
            </tr>
          ) : null}
          <tr>
            <Pair label={ImportViewText.serial} value={preview.serial} testid="preview-serial" />
            <Pair label={ImportViewText.email} value={preview.email} testid="preview-email" />
          </tr>
          <tr>
            <Pair label={ImportViewText.validFrom} value={preview.validFrom} testid="preview-valid-from" />
            <Pair label={ImportViewText.validTo} value={preview.validTo} testid="preview-valid-to" />
          </tr>
          <tr>
            <Pair label={ImportViewText.locality} value={preview.locality} testid="preview-locality" />
            <Pair label={ImportViewText.province} value={preview.province} testid="preview-province" />
          </tr>
        </tbody>
      </table>
      <p class="sv-preview__notice">
        <i>
          {ImportViewText.noticeBefore} {hotline} {ImportViewText.noticeAfter}
        </i>
      </p>
    </section>
  );
}

/**
 * Mounted only while the view's confirmOpen is set, so answering does not close it here; it goes
 * away when a new view arrives. It sits inside the panel's form, which is why both buttons have
 * type "button": otherwise a press would submit the import.
 */
function RemoveConfirmation({ send }: { send: Send }) {
  const boxRef = useRef<HTMLDivElement>(null);
  // Keeping the file is the safe answer: the box starts on it, and Escape gives it.
  const cancel = () => send({ control: IMPORT_CONTROLS.removeCancel, kind: 'click' });
  useDialogKeys(boxRef, true, cancel);
  return (
    <div ref={boxRef} class="sv-modal" role="dialog" aria-modal="true" aria-labelledby="import-confirm-title">
      <div class="sv-modal__box" data-testid="import-confirm">
        <LineIcon class="mp-icon sv-modal__bin">
          <path d="M4 7h16M9 7V4.5h6V7M6.5 7l1 13h9l1-13M10 11v6M14 11v6" />
        </LineIcon>
        <h2 id="import-confirm-title" class="sv-modal__title">
          {ImportViewText.confirmTitle}
        </h2>
        <p>{ImportViewText.confirmText}</p>
        <p>{ImportViewText.confirmQuestion}</p>
        <div class="sv-modal__actions">
          <button
            type="button"
            class="mp-button mp-button--outline sv-focusable"
            data-testid="import-confirm-cancel"
            onClick={cancel}
          >
            {ImportViewText.cancel}
          </button>
          <button
            type="button"
            class="mp-button mp-button--primary sv-focusable"
            data-testid="import-confirm-ok"
            onClick={() => send({ control: IMPORT_CONTROLS.removeConfirm, kind: 'click' })}
          >
            {ImportViewText.confirm}
          </button>
        </div>
      </div>
    </div>
  );
}

export function ImportPanel({ view, hotline, send }: { view: ImportCertView; hotline: string; send: Send }) {
  const inputRef = useRef<HTMLInputElement>(null);
  // The cancel listener below is attached once and would keep calling the send of the first
  // drawing. It goes through this ref instead, which is renewed on each drawing.
  const sendRef = useRef(send);
  sendRef.current = send;
  // Carries no file data, as the content has already gone out with the choose event.
  const submit = () => send({ control: IMPORT_CONTROLS.submit, kind: 'click' });

  // Runs once after mounting, which is enough because the file input is drawn unconditionally and
  // stays the same element. The cleanup removes the same function that was added.
  useEffect(() => {
    const input = inputRef.current;
    if (!input) return;
    // A chooser closed without a file.
    const onCancel = () => sendRef.current({ control: IMPORT_CONTROLS.choose, kind: 'click' });
    // Browsers can fire cancel when the same file is picked again, as the selection has not
    // changed. sendChosen empties the input after each choice, so a repeated pick arrives as a
    // change instead.
    input.addEventListener('cancel', onCancel);
    return () => input.removeEventListener('cancel', onCancel);
  }, []);

  // The real file input is kept from the Tab order and from screen readers; the visible button
  // opens it by calling click on it. One flag, chooseLook, sets both the icon and the wording of
  // that button. The no-file box, the preview and the unreadable message each follow their own
  // value in the view, and nothing here makes them exclude one another.
  return (
    <ActionForm class="mp-view-body sv-view" data-testid="import" onAction={submit}>
      <ViewHeading trail={ImportViewText.trail} title={ImportViewText.title}>
        <button
          type="submit"
          class="mp-button mp-button--primary sv-focusable"
          hidden={!view.fileBoxVisible}
          data-testid="import-submit"
        >
          {ImportViewText.submit}
        </button>
      </ViewHeading>
      <section class="sv-card sv-upload">
        <div class="sv-upload__left">
          <h2 class="sv-card__heading">{ImportViewText.uploadTitle}</h2>
          {view.fileBoxVisible ? (
            <div class="sv-file" data-testid="import-file-box">
              <div class="sv-file__text">
                <p class="sv-file__name" data-testid="import-file-name">
                  {view.fileName}
                </p>
                <p class="sv-file__info" data-testid="import-file-info">
                  {view.infoLine}
                </p>
              </div>
              <button
                type="button"
                class="mp-icon-button sv-focusable"
                title={ImportViewText.remove}
                aria-label={ImportViewText.remove}
                data-testid="import-remove"
                onClick={() => send({ control: IMPORT_CONTROLS.remove, kind: 'click' })}
              >
                ×
              </button>
            </div>
          ) : null}
        </div>
        <div class="sv-upload__right">
          <input
            ref={inputRef}
            type="file"
            accept={IMPORT_FILE_FILTER}
            class="sv-file-input"
            tabIndex={-1}
            aria-hidden="true"
            data-testid="import-file-input"
            onChange={(e) => void sendChosen(e.currentTarget as HTMLInputElement, send)}
          />
          <button
            type="button"
            class="mp-button mp-button--outline sv-focusable"
            data-testid="import-choose"
            onClick={() => inputRef.current?.click()}
          >
            <UploadIcon replace={view.chooseLook === 'replace'} />
            {view.chooseLook === 'replace' ? ImportViewText.replace : ImportViewText.choose}
          </button>
          {view.hintVisible ? (
            <div class="sv-hint" data-testid="import-hint">
              <p>{ImportViewText.hint}</p>
              {view.hintFormatVisible ? <FormatLine /> : null}
            </div>
          ) : null}
        </div>
      </section>
      {view.noFileVisible ? (
        <div class="sv-empty" data-testid="import-no-file">
          <p>{ImportViewText.noFile}</p>
          <FormatLine />
        </div>
      ) : null}
      {view.preview ? <PreviewTable preview={view.preview} hotline={hotline} /> : null}
      {view.previewUnreadable ? (
        <section class="sv-card" data-testid="import-preview-unreadable" role="status">
          <p>{ImportViewText.unreadable}</p>
        </section>
      ) : null}
      {view.confirmOpen ? <RemoveConfirmation send={send} /> : null}
    </ActionForm>
  );
}
