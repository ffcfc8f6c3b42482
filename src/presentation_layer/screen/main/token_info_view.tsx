import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import {
  dropLeadingBlanks,
  TOKEN_ADMIN_CONTROLS,
  TOKEN_NAME_FIELD,
  type TokenInfoView,
} from '../../../view_state/token_admin_view.js';
import type { MainViewUiEvent } from '../../../view_state/protocol.js';
import { CopySerialButton } from './copy_serial.js';
import { MainText } from './main_texts.js';
import { ActionForm } from '../../widgets/focus_keys.js';
import { TokenAdminText as T } from './token_admin_texts.js';
import { ViewHeading } from './view_parts.js';
import './token_admin.css';

type Send = (e: MainViewUiEvent<'m-content-token-info'>) => void;

/** The name field loses what is typed before the name at once; the caret stays where it was. */
function onNameInput(e: Event): void {
  const field = e.currentTarget as HTMLInputElement;
  const kept = dropLeadingBlanks(field.value);
  // Writing the value can move the caret, so the field is left untouched when there is nothing to
  // drop.
  if (kept === field.value) return;
  // The caret moves left by the number of characters dropped: '  Key' with the caret at 4 becomes
  // 'Key' with the caret at 2. A caret among the dropped blanks goes negative, such as 1 - 2 = -1,
  // and is raised to 0 below.
  const caret = (field.selectionStart ?? field.value.length) - (field.value.length - kept.length);
  // This must come before setSelectionRange, because assigning the value may put the caret at the
  // end.
  field.value = kept;
  field.setSelectionRange(Math.max(caret, 0), Math.max(caret, 0));
}

function ReadOnlyField({
  id,
  label,
  value,
  children,
}: {
  id: string;
  label: string;
  value: string;
  children?: ComponentChildren;
}) {
  const input = <input id={id} class="ta-input" type="text" value={value} readOnly data-testid={id} />;
  return (
    <div class="ta-field">
      <label class="ta-label" for={id}>
        {label}
      </label>
      {children ? (
        <div class="ta-with-tool">
          {input}
          {children}
        </div>
      ) : (
        input
      )}
    </div>
  );
}

export function TokenInfoPanel({ info, send }: { info: TokenInfoView; send: Send }) {
  const nameRef = useRef<HTMLInputElement>(null);
  const applied = useRef(-1);
  // Each good read puts the token's name into the field once; typing is the user's until the next.
  useEffect(() => {
    if (applied.current === info.nameRevision || !nameRef.current) return;
    applied.current = info.nameRevision;
    nameRef.current.value = info.tokenName;
  }, [info.nameRevision, info.tokenName]);

  const rename = () =>
    send({
      control: TOKEN_ADMIN_CONTROLS.tokenRename,
      kind: 'click',
      fields: { [TOKEN_NAME_FIELD]: nameRef.current?.value ?? '' },
    });

  return (
    <ActionForm class="mp-view-body" data-testid="token-info" onAction={rename}>
      <ViewHeading trail={MainText.tokenTrail} title={T.infoTitle}>
        <button
          type="submit"
          class="mp-button mp-button--primary ta-focus"
          disabled={!info.renamable}
          data-testid="token-rename"
        >
          {T.rename}
        </button>
      </ViewHeading>
      <div class="ta-card ta-form">
        <div class="ta-field">
          <label class="ta-label" for="token-name">
            {T.infoLabels.tokenName}
          </label>
          <input
            ref={nameRef}
            id="token-name"
            class="ta-input"
            type="text"
            maxLength={64}
            autocomplete="off"
            spellcheck={false}
            onInput={onNameInput}
            readOnly={!info.renamable}
            aria-describedby={info.renamable ? undefined : 'token-name-fixed'}
            data-testid="token-name"
          />
          {info.renamable ? null : (
            <p id="token-name-fixed" class="ta-hint" data-testid="token-name-fixed">
              {T.renameUnavailable}
            </p>
          )}
        </div>
        <ReadOnlyField id="token-serial" label={T.infoLabels.serialNumber} value={info.serialNumber}>
          <CopySerialButton text={info.serialNumber} testId="token-copy-serial" />
        </ReadOnlyField>
        <ReadOnlyField id="token-type" label={T.infoLabels.tokenType} value={info.tokenType} />
        <ReadOnlyField id="token-version" label={T.infoLabels.version} value={info.version} />
        <ReadOnlyField id="token-status" label={T.infoLabels.status} value={info.status} />
      </div>
    </ActionForm>
  );
}
