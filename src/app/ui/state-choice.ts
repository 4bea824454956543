// The optional choice of the student's state, by its GST code, for their invoices.
import { html } from 'lit-html';
import { GST_STATES } from '../../../protocol/states';
import { t } from '../i18n';

const picked = (e: Event) => {
  const value = (e as CustomEvent<{ value?: unknown }>).detail?.value;
  return typeof value === 'string' ? value : '';
};

/** The states and union territories with their codes ("Karnataka (29)"), and "not given" first. */
export function stateChoice(code: string, choose: (code: string) => void) {
  const m = t().gstState;
  return html`<ion-item class="field field-state">
    <ion-select
      class="state"
      label=${m.label}
      label-placement="floating"
      interface="popover"
      .value=${code}
      @ionChange=${(e: Event) => choose(picked(e))}
    >
      <ion-select-option value="">${m.none}</ion-select-option>
      ${Object.keys(GST_STATES).map((value) => html`<ion-select-option value=${value}>${m.names[value] ?? GST_STATES[value]} (${value})</ion-select-option>`)}
    </ion-select>
  </ion-item>`;
}
