/**
 * The demo restaurant's floor: its tables and the orders open on them.
 * Fixed demo data, the same at every start; amounts are in cents.
 */

export const RESTAURANT_NAME = 'Corner Bistro';

export interface OrderLine {
  name: string;
  quantity: number;
  /** Price of one, in cents. */
  unitCents: number;
}

export interface DemoOrder {
  /** The order's number as the till prints it. */
  id: string;
  table: number;
  guests: number;
  /** When the table was seated, as the till shows it (24-hour clock). */
  openedAt: string;
  server: string;
  lines: readonly OrderLine[];
  /** The guests asked for the bill. */
  billRequested: boolean;
}

export interface DemoTable {
  number: number;
  seats: number;
}

export const DEMO_TABLES: readonly DemoTable[] = Object.freeze(
  [2, 4, 4, 2, 6, 4, 2, 8].map((seats, index) => Object.freeze({ number: index + 1, seats })),
);

export const DEMO_ORDERS: readonly DemoOrder[] = Object.freeze([
  {
    id: '1042',
    table: 2,
    guests: 3,
    openedAt: '19:05',
    server: 'Sam',
    billRequested: false,
    lines: [
      { name: 'Margherita pizza', quantity: 1, unitCents: 1150 },
      { name: 'Risotto ai funghi', quantity: 2, unitCents: 1480 },
      { name: 'Sparkling water 0.75 l', quantity: 1, unitCents: 450 },
    ],
  },
  {
    id: '1043',
    table: 5,
    guests: 5,
    openedAt: '19:20',
    server: 'Ada',
    billRequested: false,
    lines: [
      { name: 'Bruschetta', quantity: 2, unitCents: 690 },
      { name: 'Steak frites', quantity: 3, unitCents: 2250 },
      { name: 'Caesar salad', quantity: 2, unitCents: 1190 },
      { name: 'House red, bottle', quantity: 1, unitCents: 2600 },
    ],
  },
  {
    id: '1039',
    table: 7,
    guests: 2,
    openedAt: '18:40',
    server: 'Sam',
    billRequested: true,
    lines: [
      { name: 'Soup of the day', quantity: 2, unitCents: 650 },
      { name: 'Grilled sea bass', quantity: 1, unitCents: 2190 },
      { name: 'Tiramisu', quantity: 2, unitCents: 720 },
      { name: 'Espresso', quantity: 2, unitCents: 260 },
    ],
  },
].map((order) => Object.freeze({ ...order, lines: Object.freeze(order.lines.map((line) => Object.freeze(line))) })));

export function orderTotalCents(order: Pick<DemoOrder, 'lines'>): number {
  return order.lines.reduce((sum, line) => sum + line.quantity * line.unitCents, 0);
}

export function orderItemCount(order: Pick<DemoOrder, 'lines'>): number {
  return order.lines.reduce((sum, line) => sum + line.quantity, 0);
}

/** "€12.50" */
export function formatMoney(cents: number): string {
  const sign = cents < 0 ? '−' : '';
  const abs = Math.abs(Math.round(cents));
  return `${sign}€${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export function orderForTable(table: number): DemoOrder | null {
  return DEMO_ORDERS.find((order) => order.table === table) ?? null;
}
