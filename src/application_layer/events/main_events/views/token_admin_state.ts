import type { TokenInfo } from '../../../usecase/page_ports.js';
import type {
  DiagnosisResult,
  DiagnosisRow,
  LibraryInfoView,
  TokenAdminViewState,
} from '../../../../view_state/token_admin_view.js';

/** How the token administration views start: empty fields, no results, every switch off. */
export function initialTokenAdminState(): TokenAdminViewState {
  return {
    tokenInfo: {
      tokenName: '',
      serialNumber: '',
      tokenType: '',
      version: '',
      status: '',
      renamable: false,
      nameRevision: 0,
    },
    changePin: { currentError: false, newError: false, repeatError: false },
    diagnosis: {
      middleware: 'none',
      middlewareVersion: 'none',
      library: 'none',
      certificates: 'none',
      libraryInfo: null,
    },
    settingsForm: { autoUpdate: false, proxy: false, auth: false },
  };
}

/** The five fields from a good read; the name field takes the name once more. */
export function withTokenInfo(
  slice: Pick<TokenAdminViewState, 'tokenInfo'>,
  info: TokenInfo,
): Pick<TokenAdminViewState, 'tokenInfo'> {
  return { tokenInfo: { ...info, nameRevision: slice.tokenInfo.nameRevision + 1 } };
}

/** The version row: its result, and what the library said of itself when it answered. */
export function withLibraryInfo(
  slice: Pick<TokenAdminViewState, 'diagnosis'>,
  info: LibraryInfoView | null,
): Pick<TokenAdminViewState, 'diagnosis'> {
  return {
    diagnosis: { ...slice.diagnosis, middlewareVersion: info ? 'ok' : 'failed', libraryInfo: info },
  };
}

export function withDiagnosisResult(
  slice: Pick<TokenAdminViewState, 'diagnosis'>,
  row: DiagnosisRow,
  result: DiagnosisResult,
): Pick<TokenAdminViewState, 'diagnosis'> {
  return { diagnosis: { ...slice.diagnosis, [row]: result } };
}
