// GST registration numbers and the state codes they begin with: the institute's in the settings, a
// student's at checkout, both on the receipts.
import { GST_STATES as STATES } from '../../protocol/states.js';

export interface State {
  code: string;
  name: string;
}

const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** The check character of the first fourteen characters of a GSTIN. */
function checkCharacter(first14: string): string {
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    const product = ALPHABET.indexOf(first14[i]!) * (i % 2 === 0 ? 1 : 2);
    sum += Math.floor(product / 36) + (product % 36);
  }
  return ALPHABET[(36 - (sum % 36)) % 36]!;
}

/** Why a GSTIN is not one, or undefined when it is well formed: state, PAN, entity, Z, check character. */
export function gstinProblem(gstin: string): string | undefined {
  if (!/^\d{2}[A-Z]{5}\d{4}[A-Z][1-9A-Z]Z[0-9A-Z]$/.test(gstin)) return 'is not 15 characters of the GSTIN form (e.g. 29ABCDE1234F1Z5)';
  if (!STATES[gstin.slice(0, 2)]) return `begins with ${gstin.slice(0, 2)}, which is no state's code`;
  if (checkCharacter(gstin.slice(0, 14)) !== gstin[14]) return 'has a wrong check character';
  return undefined;
}

/** A state by its two-digit code or its name, in any case. */
export function stateOf(text: string): State | undefined {
  const wanted = text.trim();
  if (/^\d{1,2}$/.test(wanted)) {
    const code = wanted.padStart(2, '0');
    const name = STATES[code];
    return name ? { code, name } : undefined;
  }
  const lower = wanted.toLowerCase();
  const found = Object.entries(STATES).find(([, name]) => name.toLowerCase() === lower);
  return found ? { code: found[0], name: found[1] } : undefined;
}

/**
 * The institute's state: INSTITUTE_STATE when set, else the one its GSTIN is registered in. A
 * registration is per state, so the two must agree.
 */
export function homeState(settings: { instituteState: string; instituteGstin: string }): State | undefined {
  const fromGstin = stateOf(settings.instituteGstin.slice(0, 2));
  if (!settings.instituteState.trim()) return fromGstin;
  return stateOf(settings.instituteState);
}

/** What is wrong with the institute's GST settings, for the service to refuse to start on. */
export function gstSettingsProblems(settings: { instituteState: string; instituteGstin: string; invoicePrefix: string }): string[] {
  const problems: string[] = [];
  const gstin = gstinProblem(settings.instituteGstin);
  if (gstin) problems.push(`INSTITUTE_GSTIN ${gstin}`);
  const named = settings.instituteState.trim();
  const state = named ? stateOf(named) : undefined;
  if (named && !state) problems.push(`INSTITUTE_STATE "${named}" is no Indian state or union territory, by name or GST code`);
  if (!gstin && state && state.code !== settings.instituteGstin.slice(0, 2)) {
    problems.push(
      `INSTITUTE_STATE is ${state.name} (${state.code}) but INSTITUTE_GSTIN is registered in state ${settings.instituteGstin.slice(0, 2)}`,
    );
  }
  // An invoice number may have 16 characters at most: prefix, "/", "25-26", "/", six digits.
  if (!/^[A-Z0-9]{1,3}$/.test(settings.invoicePrefix)) problems.push('INVOICE_PREFIX must be 1 to 3 capital letters or digits');
  return problems;
}
