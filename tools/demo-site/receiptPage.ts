/**
 * An order's receipt: on the screen a paper slip with "Print receipt"; in
 * print only the slip, laid out for an 80 mm receipt roll. Its print
 * styles are a stylesheet of their own next to the page (`receipt.css`,
 * served to signed-in staff only, linked by a relative address), whose
 * `@page` size fits the order's lines on one slip.
 *
 * "Print receipt" calls the page SDK's `print()`: in the app the phone's
 * print dialog, in a browser the browser's; the button stays disabled
 * until the dialog has closed. A `beforeprint` listener stamps the slip
 * with the time it was printed, as the till does.
 */
import { escapeHtml, layout, PAGE_SDK_PATH, receiptPath, scriptJson, signedInChrome, type StaffMember } from './pages';
import { formatMoney, orderItemCount, orderTotalCents, RESTAURANT_NAME, type DemoOrder } from './restaurant';

export { receiptPath };
/** The print stylesheet of the receipt page of order `id`, next to it. */
export const receiptStylesPath = (id: string) => `/Orders/${id}/receipt.css`;

/** The receipt roll's width and its printable width. */
export const RECEIPT_WIDTH_MM = 80;
const PRINTABLE_WIDTH_MM = 72;
/** Value-added tax, included in the prices. */
const VAT_PERCENT = 10;

/** The slip's length: a head and foot of fixed height, and a row per order line. */
export function receiptLengthMm(order: Pick<DemoOrder, 'lines'>): number {
  return 92 + 6 * order.lines.length;
}

/** The print stylesheet of `order`'s receipt. */
export function receiptStylesheet(order: DemoOrder): string {
  return `/* The receipt of order ${order.id}, printed on an ${RECEIPT_WIDTH_MM} mm roll. */
@page { size: ${RECEIPT_WIDTH_MM}mm ${receiptLengthMm(order)}mm; margin: 4mm; }
@media print {
  html, body { background: #fff; }
  body * { visibility: hidden; }
  .receipt, .receipt * { visibility: visible; }
  .topbar, .tabs, .receipt-actions { display: none; }
  main { padding: 0; }
  .receipt {
    position: absolute; left: 0; top: 0; width: ${PRINTABLE_WIDTH_MM}mm; margin: 0; padding: 0;
    border: 0; box-shadow: none; color: #000; font-size: 9pt;
  }
  .receipt .mark svg { width: 12mm; height: 12mm; }
}
`;
}

const SLIP_STYLE = `
  .receipt {
    max-width: 320px; margin: 8px auto 16px; background: #fff; padding: 18px 16px;
    box-shadow: 0 6px 18px rgba(31,27,46,.14); border-radius: 4px;
    font: 13px/1.4 ui-monospace, 'DejaVu Sans Mono', Menlo, monospace; color: #1f1b2e;
  }
  .receipt .mark { text-align: center; }
  .receipt .mark svg { width: 44px; height: 44px; }
  .receipt h2 { text-align: center; font-size: 1.15em; letter-spacing: .08em; margin: 4px 0 0; }
  .receipt .address { text-align: center; margin: 2px 0 0; }
  .receipt hr { border: 0; border-top: 1px dashed #8a8499; margin: 8px 0; }
  .receipt table { width: 100%; border-collapse: collapse; }
  .receipt td { padding: 1px 0; vertical-align: top; }
  .receipt td.amount { text-align: right; white-space: nowrap; padding-left: 8px; }
  .receipt .total td { font-weight: 700; font-size: 1.15em; }
  .receipt .thanks, .receipt .stamp { text-align: center; margin: 4px 0 0; }
  .receipt-actions { display: flex; gap: 10px; justify-content: center; }
`;

const SLIP_MARK = `<svg viewBox="0 0 64 64" aria-hidden="true"><circle cx="32" cy="32" r="30" fill="none" stroke="#1f1b2e" stroke-width="3"/><path d="M22 14v14a6 6 0 0 0 4 5.6V50h4V33.6a6 6 0 0 0 4-5.6V14h-3v12h-2V14h-2v12h-2V14zM42 14c-4 2-6 8-6 14v6h4v16h4V14z" fill="#1f1b2e"/></svg>`;

export function receiptPage(order: DemoOrder, member: StaffMember): string {
  const total = orderTotalCents(order);
  const vat = Math.round((total * VAT_PERCENT) / (100 + VAT_PERCENT));
  const lines = order.lines
    .map(
      (line) =>
        `<tr><td>${line.quantity} x ${escapeHtml(line.name)}</td><td class="amount">${formatMoney(line.quantity * line.unitCents)}</td></tr>`,
    )
    .join('\n      ');
  const main = `
<style>${SLIP_STYLE}</style>
<link rel="stylesheet" href="receipt.css">
<article class="receipt" id="receipt" aria-label="Receipt">
  <div class="mark">${SLIP_MARK}</div>
  <h2>${escapeHtml(RESTAURANT_NAME.toUpperCase())}</h2>
  <p class="address">12 Harbour Street</p>
  <hr>
  <table>
    <tr><td>Order #${escapeHtml(order.id)}</td><td class="amount">Table ${order.table}</td></tr>
    <tr><td>Guests ${order.guests}</td><td class="amount">Server ${escapeHtml(order.server)}</td></tr>
    <tr><td>Opened ${escapeHtml(order.openedAt)}</td><td class="amount"></td></tr>
  </table>
  <hr>
  <table id="receipt-lines">
      ${lines}
  </table>
  <hr>
  <table>
    <tr><td>Items ${orderItemCount(order)}</td><td class="amount"></td></tr>
    <tr class="total"><td>TOTAL</td><td class="amount" id="receipt-total">${formatMoney(total)}</td></tr>
    <tr><td>incl. VAT ${VAT_PERCENT}%</td><td class="amount">${formatMoney(vat)}</td></tr>
  </table>
  <hr>
  <p class="thanks">Thank you for your visit!</p>
  <p class="stamp" id="receipt-stamp"></p>
</article>
<div class="receipt-actions">
  <a class="button secondary" id="link-floor" href="/Admin">Back to the floor</a>
  <button type="button" id="btn-print-receipt">Print receipt</button>
</div>
<script>
// The till stamps each printed slip.
addEventListener('beforeprint', function () {
  var now = new Date();
  document.getElementById('receipt-stamp').textContent =
    'Printed ' + now.toISOString().slice(0, 10) + ' ' + now.toTimeString().slice(0, 5);
});
</script>
<script type="module">
import { morvane } from ${scriptJson(PAGE_SDK_PATH)};

var button = document.getElementById('btn-print-receipt');
button.addEventListener('click', function () {
  button.disabled = true;
  morvane.print().then(function () {
    button.disabled = false;
  });
});
</script>`;
  return layout(`Receipt #${order.id}`, signedInChrome(member, 'floor', `Receipt · order #${escapeHtml(order.id)} · table ${order.table}`, main));
}
