// The HTML the sandbox gateway and the merchant's return addresses answer with.
import { escapeHtml, inlineScript, type HtmlPage, type PagePolicy } from '../html-page';
import { figures, paiseOf } from '../receipts/money';
import { textsOf, type ServiceTexts } from '../texts';

const STYLE = `body{font:16px/1.4 system-ui,sans-serif;margin:0;background:#f3f6f7;color:#222}
main{max-width:420px;margin:0 auto;padding:24px 16px}
h1{font-size:1.3rem;color:#00737e;margin:0 0 16px}
dl{background:#fff;border-radius:8px;padding:12px 16px;margin:0 0 20px}
dt{font-size:.8rem;color:#666}dd{margin:0 0 10px;font-weight:600;overflow-wrap:anywhere}
button{display:block;width:100%;padding:14px;margin:0 0 12px;border:0;border-radius:6px;font:inherit;font-weight:600;cursor:pointer}
.pay{background:#00737e;color:#fff}.fail{background:#fff;color:#b00020;border:1px solid #b00020}
button:disabled{opacity:.6;cursor:default}
.due{font-size:1.1rem;margin:0 0 16px}.due strong{font-size:1.4rem}
a{color:#00737e}.note{font-size:.85rem;color:#666}`;

/**
 * A page of the gateway or the return addresses, framed only from this origin (the app's in-app
 * browser); `scripts` are the texts of the inline scripts its markup carries.
 */
function page(title: string, main: string, forms: PagePolicy['forms'], scripts: string[] = [], lang = 'en', after = ''): HtmlPage {
  return { lang, title, style: STYLE, body: `<main>${main}</main>${after}`, scripts, policy: { forms, framing: 'self' } };
}

export interface PaymentView {
  txnid: string;
  amount: string;
  productinfo: string;
  firstname: string;
  email: string;
  curl: string;
}

/**
 * Holds the payer's choices back for their first 500 ms, so that the second tap of a double tap
 * on the app's checkout cannot pay unseen. Run as the page is read, before anything is drawn;
 * without scripts the buttons simply work.
 */
export const CHOICE_GUARD =
  "(function(){var b=document.querySelectorAll('.choices button');function s(v){for(var i=0;i<b.length;i++)b[i].disabled=v}s(true);setTimeout(function(){s(false)},500)})();";

/**
 * The hosted payment page: the amount and the payer's two choices at the top, where the app's
 * checkout button (below the cart's items and totals) never is, then what is paid for.
 */
export function paymentPage(p: PaymentView, texts: ServiceTexts = textsOf('en')): HtmlPage {
  const m = texts.payment;
  // A checked amount (digits, two decimals at most), grouped the Indian way.
  const amount = `₹${figures(paiseOf(p.amount))}`;
  const choice = (outcome: string, label: string, className: string) =>
    `<form method="post" action="/gateway/_complete" accept-charset="UTF-8"><input type="hidden" name="txnid" value="${escapeHtml(p.txnid)}"><input type="hidden" name="outcome" value="${outcome}"><button type="submit" class="${className}">${label}</button></form>`;
  return page(
    m.title,
    `<h1>${escapeHtml(m.heading)}</h1>
<p class="due">${escapeHtml(m.amount)} <strong class="amount">${escapeHtml(amount)}</strong></p>
<div class="choices">${choice('success', escapeHtml(m.pay(amount)), 'pay')}${choice('failure', escapeHtml(m.fail), 'fail')}</div>${inlineScript(CHOICE_GUARD)}
<dl><dt>${escapeHtml(m.product)}</dt><dd class="product">${escapeHtml(p.productinfo)}</dd>
<dt>${escapeHtml(m.payer)}</dt><dd class="payer">${escapeHtml(p.firstname)} &lt;${escapeHtml(p.email)}&gt;</dd><dt>${escapeHtml(m.transaction)}</dt><dd>${escapeHtml(p.txnid)}</dd></dl>
${p.curl ? `<p><a class="cancel" href="${escapeHtml(p.curl)}">${escapeHtml(m.cancel)}</a></p>` : ''}
<p class="note">${escapeHtml(m.sandbox)}</p>`,
    'self',
    [CHOICE_GUARD],
    texts.lang,
  );
}

export const AUTO_SUBMIT = "document.getElementById('result_form').submit();";

/** Carries the signed result to the merchant's return address by POST. */
export function resultPage(target: string, fields: Record<string, string>, texts: ServiceTexts = textsOf('en')): HtmlPage {
  const m = texts.payment;
  const inputs = Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('');
  return page(
    m.returningTitle,
    `<h1>${escapeHtml(m.returning)}</h1><form id="result_form" method="post" action="${escapeHtml(target)}" accept-charset="UTF-8">${inputs}<button type="submit" class="pay">${escapeHtml(m.continue)}</button></form>`,
    'any',
    [AUTO_SUBMIT],
    texts.lang,
    inlineScript(AUTO_SUBMIT),
  );
}

export function messagePage(title: string, message: string): HtmlPage {
  return page(title, `<h1>${escapeHtml(title)}</h1><p class="message">${escapeHtml(message)}</p>`, 'none');
}
