import type { TokenInfoData } from '../../../../infastructure_layer/usbtoken_infastructure.js';
import type { MainViewState } from '../../../../view_state/main_view.js';
import type {
  DiagnosisResult,
  DiagnosisRow,
  TokenAdminViewState,
} from '../../../../view_state/token_admin_view.js';

/** How the token administration views start: empty fields, no results, every switch off. */
export function initialTokenAdminState(): TokenAdminViewState {
  return {
    tokenInfo: { tokenName: '', serialNumber: '', tokenType: '', version: '', status: '', nameRevision: 0 },
    changePin: { currentError: false, newError: false, repeatError: false },
    diagnosis: { middleware: 'none', middlewareVersion: 'none', library: 'none', certificates: 'none' },
    settingsForm: { autoUpdate: false, proxy: false, auth: false },
  };
}

/** The five fields from a good read; the name field takes the name once more. */
export function withTokenInfo(state: MainViewState, info: TokenInfoData): MainViewState {
  return {
    ...state,
    tokenInfo: {
      tokenName: info.tokenName,
      serialNumber: info.serialNumber,
      tokenType: info.tokenType,
      version: info.version,
      status: info.status,
      nameRevision: state.tokenInfo.nameRevision + 1,
    },
  };
}

export function withDiagnosisResult(
  state: MainViewState,
  row: DiagnosisRow,
  result: DiagnosisResult,
): MainViewState {
  return { ...state, diagnosis: { ...state.diagnosis, [row]: result } };
}
