// The optional choice of the student's state, by its GST code, and their GSTIN, for their invoices.
import { defineCustomElement as selectEl } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as selectOptionEl } from '@ionic/core/components/ion-select-option.js';
import { html } from 'lit-html';
import { GST_STATES } from '../../../protocol/states';
import { t } from '../i18n';
import type { GstDetails } from '../providers/gst-details';
import { field } from './fields';

for (const define of [selectEl, selectOptionEl]) define();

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
      ${Object.keys(GST_STATES).map(
        (value) => html`<ion-select-option value=${value}>${m.names[value] ?? GST_STATES[value]} (${value})</ion-select-option>`,
      )}
    </ion-select>
  </ion-item>`;
}

/** The settings' block for invoices: state, GSTIN and their own Save. */
export function gstDetailsBlock(details: GstDetails) {
  const m = t().gstState;
  return html`<section class="gst-details">
    <h2 class="gst-details-title">${m.title}</h2>
    <ion-list>
      ${stateChoice(details.state, (code) => (details.state = code))}
      ${field({ label: m.gstin, name: 'gstin', value: details.gstin, onInput: (text) => (details.gstin = text) })}
    </ion-list>
    <ion-button expand="block" fill="outline" class="save-gst-details" @click=${() => details.save()}>${t().common.save}</ion-button>
  </section>`;
}
