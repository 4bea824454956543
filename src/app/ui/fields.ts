import { html, nothing, type TemplateResult } from 'lit-html';
import { t } from '../i18n';
import './components';
import './fields.css';
import './input';

export interface FieldOptions {
  label: string;
  /** A class to find the field by. */
  name: string;
  /** The page field it shows; omitted for inputs bound to nothing. */
  value?: string;
  onInput?: (value: string) => void;
  type?: 'text' | 'password';
  /** Offers the phone's number keyboard; the text is kept exactly as typed. */
  numeric?: boolean;
  /** A clear button, and emptying itself when typed into again after being left holding text. */
  clearable?: boolean;
  placeholder?: string;
  /** Controls at the end of the field, such as the show/hide icon. */
  end?: TemplateResult;
}

const valueOf = (e: Event) => String((e as CustomEvent<{ value?: unknown }>).detail?.value ?? '');

/** One input with a floating label inside its list row. */
export function field(o: FieldOptions): TemplateResult {
  const clearable = o.clearable ?? true;
  return html`<ion-item class="field field-${o.name}">
    <ion-input
      class=${o.name}
      label=${o.label}
      label-placement="floating"
      placeholder=${o.placeholder ?? nothing}
      inputmode=${o.numeric ? 'numeric' : nothing}
      .type=${o.type ?? 'text'}
      .clearInput=${clearable}
      .clearOnEdit=${clearable}
      .value=${o.value === undefined ? nothing : o.value}
      @ionInput=${(e: Event) => o.onInput?.(valueOf(e))}
    ></ion-input>
    ${o.end ?? nothing}
  </ion-item>`;
}

/** The icon at the end of a password field that shows or hides it. */
export function eyeButton(type: 'password' | 'text', icon: string, toggle: () => void, name = 'show-password'): TemplateResult {
  return html`<ion-button
    fill="clear"
    slot="end"
    class=${name}
    aria-label=${type === 'password' ? t().common.showPassword : t().common.hidePassword}
    @click=${toggle}
  >
    <ion-icon slot="icon-only" name=${icon} aria-hidden="true"></ion-icon>
  </ion-button>`;
}
