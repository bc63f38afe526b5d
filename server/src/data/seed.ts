/*
 * Builds the reference list of vehicle types and the invented centres that fill a new database.
 * The work starts in `seedSampleCentres`, which for each kind has `seedCentres` turn a slice of
 * the city list into centre inputs, adds opening hours and a capacity, and hands the batch to
 * `upsertCentres`. All variety comes from seeded generators whose state moves on with every draw,
 * so the order and number of draws are part of the result: one draw more or less changes what
 * follows it in the same sequence.
 */
import type { CentreKind } from '@velmora/protocol';
import type { CentreInput } from '../rules/centre-import.js';
import { hoursFromDaysAvail } from '../rules/opening-hours.js';
import { upsertCentres } from './centres.js';
import type { DB } from './store.js';

/**
 * The fee lines further down name vehicles in free text and do not refer to these codes, so a
 * change here does not reach them.
 */
export const VEHICLE_TYPES = [
  { code: 'CAR', description: 'Car' },
  { code: 'SUV', description: 'SUV' },
  { code: 'VAN', description: 'Van' },
  { code: 'PICKUP', description: 'Pickup' },
  { code: 'MC', description: 'Motorcycle' },
  { code: 'TRIKE', description: 'Tricycle' },
  { code: 'JEEPNEY', description: 'Jeepney' },
  { code: 'BUS', description: 'Bus' },
  { code: 'TRUCK', description: 'Truck' },
];

/**
 * `lat` and `long` are decimal degrees, north and east positive, and serve as the middle point
 * around which a centre is placed. `area` is text because its leading zero must survive, and its
 * value also decides the shape of a landline number.
 */
interface City {
  name: string;
  province: string;
  lat: number;
  long: number;
  /** Telephone area code. */
  area: string;
}

// City centres (approximate coordinates) across Luzon, Visayas and Mindanao.
const CITIES: City[] = [
  { name: 'Quezon City', province: 'Metro Manila', lat: 14.676, long: 121.0437, area: '02' },
  { name: 'Manila', province: 'Metro Manila', lat: 14.5995, long: 120.9842, area: '02' },
  { name: 'Pasig', province: 'Metro Manila', lat: 14.5764, long: 121.0851, area: '02' },
  { name: 'Caloocan', province: 'Metro Manila', lat: 14.6507, long: 120.9676, area: '02' },
  { name: 'Antipolo', province: 'Rizal', lat: 14.5865, long: 121.1753, area: '02' },
  { name: 'Baguio', province: 'Benguet', lat: 16.4023, long: 120.596, area: '074' },
  { name: 'Dagupan', province: 'Pangasinan', lat: 16.0433, long: 120.3333, area: '075' },
  { name: 'San Fernando', province: 'Pampanga', lat: 15.0286, long: 120.6898, area: '045' },
  { name: 'Angeles', province: 'Pampanga', lat: 15.145, long: 120.5887, area: '045' },
  { name: 'Malolos', province: 'Bulacan', lat: 14.8433, long: 120.8114, area: '044' },
  { name: 'Batangas City', province: 'Batangas', lat: 13.7565, long: 121.0583, area: '043' },
  { name: 'Lipa', province: 'Batangas', lat: 13.9411, long: 121.1631, area: '043' },
  { name: 'Calamba', province: 'Laguna', lat: 14.2117, long: 121.1653, area: '049' },
  { name: 'Lucena', province: 'Quezon', lat: 13.9373, long: 121.617, area: '042' },
  { name: 'Naga', province: 'Camarines Sur', lat: 13.6218, long: 123.1948, area: '054' },
  { name: 'Legazpi', province: 'Albay', lat: 13.1391, long: 123.7438, area: '052' },
  { name: 'Tuguegarao', province: 'Cagayan', lat: 17.6132, long: 121.727, area: '078' },
  { name: 'Laoag', province: 'Ilocos Norte', lat: 18.1978, long: 120.5936, area: '077' },
  { name: 'Cabanatuan', province: 'Nueva Ecija', lat: 15.4865, long: 120.9667, area: '044' },
  { name: 'Puerto Princesa', province: 'Palawan', lat: 9.7392, long: 118.7353, area: '048' },
  { name: 'Cebu City', province: 'Cebu', lat: 10.3157, long: 123.8854, area: '032' },
  { name: 'Mandaue', province: 'Cebu', lat: 10.3236, long: 123.9223, area: '032' },
  { name: 'Iloilo City', province: 'Iloilo', lat: 10.7202, long: 122.5621, area: '033' },
  { name: 'Bacolod', province: 'Negros Occidental', lat: 10.6765, long: 122.9509, area: '034' },
  { name: 'Tacloban', province: 'Leyte', lat: 11.2443, long: 125.004, area: '053' },
  { name: 'Dumaguete', province: 'Negros Oriental', lat: 9.3068, long: 123.3054, area: '035' },
  { name: 'Tagbilaran', province: 'Bohol', lat: 9.6475, long: 123.8556, area: '038' },
  { name: 'Roxas City', province: 'Capiz', lat: 11.5853, long: 122.7511, area: '036' },
  { name: 'Davao City', province: 'Davao del Sur', lat: 7.1907, long: 125.4553, area: '082' },
  { name: 'Cagayan de Oro', province: 'Misamis Oriental', lat: 8.4542, long: 124.6319, area: '088' },
  { name: 'General Santos', province: 'South Cotabato', lat: 6.1164, long: 125.1716, area: '083' },
  { name: 'Zamboanga City', province: 'Zamboanga del Sur', lat: 6.9214, long: 122.079, area: '062' },
  { name: 'Butuan', province: 'Agusan del Norte', lat: 8.9475, long: 125.5406, area: '085' },
  { name: 'Iligan', province: 'Lanao del Norte', lat: 8.228, long: 124.2452, area: '063' },
  { name: 'Tagum', province: 'Davao del Norte', lat: 7.4478, long: 125.8078, area: '084' },
];

const PMVIC_BRANDS = ['Bantay Daan', 'Tanaw', 'Sinagtala', 'Ligtas Biyahe', 'Matibay', 'Lakbay Tiyak'];
const EMISSION_BRANDS = ['Hanging Malinis', 'Luntian', 'Simoy', 'Bughaw Air', 'Malinaw'];
/**
 * Entries of this list and the two after it are picked by one draw each. Adding or removing one
 * changes which entries get picked, but not the number of draws, so the other values of a centre
 * stay as they were.
 */
const STREETS = [
  'Rizal Avenue',
  'Mabini Street',
  'Bonifacio Drive',
  'National Highway',
  'Magsaysay Boulevard',
  'Luna Street',
  'Quezon Avenue',
  'Burgos Street',
  'Del Pilar Road',
  'Aguinaldo Highway',
];
const BARANGAYS = ['San Isidro', 'Poblacion', 'San Roque', 'Santa Cruz', 'Bagong Silang', 'Mabolo', 'Lahug', 'Santo Niño', 'Malvar', 'Dela Paz'];
const MOBILE_PREFIXES = ['0917', '0918', '0927', '0939', '0945', '0998'];

/** A small deterministic generator so that every fresh database gets the same centres. */
function generator(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    // The sum can pass 32 bits but is still exact as a double; `>>> 0` then wraps it back into the
    // unsigned range.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // `Math.imul` keeps the low 32 bits of the product, which a plain `*` would lose to rounding
    // once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the signed result unsigned, so dividing by 2^32 gives at least 0 and
    // always less than 1. `int` relies on that to stay within `hi`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: for `int(0, 3)` a draw of 0.99 gives floor(3.96) = 3, and a draw of
  // 0.2 gives 0.
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  // Never called with an empty list: the index is always in it.
  const pick = <T>(list: readonly T[]) => list[int(0, list.length - 1)]!;
  return { next, int, pick };
}

/**
 * Joined as text, so leading zeros stay: draws of 0, 4 and 7 give "047". It uses `n` draws.
 */
const digits = (g: ReturnType<typeof generator>, n: number) => Array.from({ length: n }, () => g.int(0, 9)).join('');

/**
 * Area 02 gets eight digits, a fixed 8 and seven drawn ones; other areas get seven. Both shapes
 * use seven draws.
 */
function landline(g: ReturnType<typeof generator>, area: string): string {
  return area === '02' ? `(02) 8${digits(g, 3)}-${digits(g, 4)}` : `(${area}) ${digits(g, 3)}-${digits(g, 4)}`;
}
const mobile = (g: ReturnType<typeof generator>) => `${g.pick(MOBILE_PREFIXES)} ${digits(g, 3)} ${digits(g, 4)}`;

/**
 * Each entry is one complete weekly timetable. Centres that draw the same entry share the same
 * array object, so changing it through one centre would change it for the others.
 */
const WEEKDAYS = [
  [
    { dayDesc: 'Monday - Friday', open: '8:00 AM', close: '5:00 PM' },
    { dayDesc: 'Saturday', open: '8:00 AM', close: '12:00 PM' },
  ],
  [{ dayDesc: 'Monday - Saturday', open: '7:00 AM', close: '6:00 PM' }],
  [{ dayDesc: 'Monday - Friday', open: '8:00 AM', close: '5:00 PM' }],
  [
    { dayDesc: 'Monday - Saturday', open: '8:00 AM', close: '5:00 PM' },
    { dayDesc: 'Sunday', open: '9:00 AM', close: '1:00 PM' },
  ],
];

/**
 * Where a breakdown is given, its parts add up to the price: 1500 + 200 + 100 = 1800 and 500 + 100
 * = 600. The parts are written out separately, so a new price needs new parts. One draw decides
 * for both lines, so they show breakdowns together or not at all.
 */
function pmvicFees(g: ReturnType<typeof generator>) {
  const light = 1800;
  const withBreakdown = g.next() < 0.7;
  return [
    {
      vehicle: 'Light vehicle (car, SUV, van, pickup)',
      price: light,
      breakdowns: withBreakdown
        ? [
            { break_desc: 'Inspection fee', break_price: 1500 },
            { break_desc: 'Re-test allowance', break_price: 200 },
            { break_desc: 'Certificate fee', break_price: 100 },
          ]
        : [],
    },
    {
      vehicle: 'Motorcycle / tricycle',
      price: 600,
      breakdowns: withBreakdown
        ? [
            { break_desc: 'Inspection fee', break_price: 500 },
            { break_desc: 'Certificate fee', break_price: 100 },
          ]
        : [],
    },
    { vehicle: 'Heavy vehicle (bus, truck, jeepney)', price: 2400, breakdowns: [] },
  ];
}

/**
 * The parts follow from `base` and keep adding up to the price. With a base of 500, gasoline is
 * 400 + 100 = 500 and diesel is 500 + 100 = 600.
 */
function emissionFees(g: ReturnType<typeof generator>) {
  const base = g.pick([450, 500, 550]);
  return [
    {
      vehicle: 'Gasoline vehicle',
      price: base,
      breakdowns:
        g.next() < 0.6
          ? [
              { break_desc: 'Emission test', break_price: base - 100 },
              { break_desc: 'Online upload fee', break_price: 100 },
            ]
          : [],
    },
    {
      vehicle: 'Diesel vehicle',
      price: base + 100,
      breakdowns: [
        { break_desc: 'Opacity test', break_price: base },
        { break_desc: 'Online upload fee', break_price: 100 },
      ],
    },
    { vehicle: 'Motorcycle', price: 300, breakdowns: [] },
  ];
}

/** About thirty invented centres of one kind, spread over the country's cities. */
export function seedCentres(kind: CentreKind): CentreInput[] {
  // Each kind has its own seed, so changing the draws of one leaves the other's centres alone.
  const g = generator(kind === 'lto' ? 20261 : 20262);
  const brands = kind === 'lto' ? PMVIC_BRANDS : EMISSION_BRANDS;
  // Each slice holds 30 of the 35 cities. The first five get only an `lto` centre, the last five
  // only an `emission` one, and the 25 between get both. Inserting a city shifts these borders.
  const cities = kind === 'lto' ? CITIES.slice(0, 30) : CITIES.slice(5, 35);
  return cities.map((city, i) => {
    // Decides which contact numbers exist, so that no centre is left without one: 0 gives one
    // mobile, 1 one landline, 2 two of each, and 3 three landlines and two mobiles.
    const numbers = g.int(0, 3);
    const brand = brands[i % brands.length];
    // Moves a coordinate by up to 0.015 degrees either way, roughly 1.7 km of latitude. Latitude
    // and longitude each take their own draw.
    const offset = () => (g.next() - 0.5) * 0.03;
    // Properties are evaluated from top to bottom, so their order here is the order of the draws.
    // The note takes a second draw only when the first is 0.4 or more, which gives about 40% the
    // first text, 30% the second and 30% none.
    return {
      description: kind === 'lto' ? `${brand} PMVIC ${city.name}` : `${brand} Emission Testing Center - ${city.name}`,
      address: `${g.int(12, 980)} ${g.pick(STREETS)}, Brgy. ${g.pick(BARANGAYS)}, ${city.name}, ${city.province}`,
      note: g.next() < 0.4 ? 'Walk-ins accepted; booked appointments are served first.' : g.next() < 0.5 ? 'Bring the original O.R. and C.R.' : '',
      phoneNo: numbers === 0 ? '' : landline(g, city.area),
      phoneNo2: numbers >= 2 ? landline(g, city.area) : '',
      phoneNo3: numbers >= 3 ? landline(g, city.area) : '',
      mobileNo: numbers === 1 ? '' : mobile(g),
      mobileNo2: numbers >= 2 ? mobile(g) : '',
      mobileNo3: '',
      geoLat: Math.round((city.lat + offset()) * 1e6) / 1e6,
      geoLong: Math.round((city.long + offset()) * 1e6) / 1e6,
      daysAvail: WEEKDAYS[g.int(0, WEEKDAYS.length - 1)],
      vehiclePrice: kind === 'lto' ? pmvicFees(g) : emissionFees(g),
    };
  });
}

/** The daily capacity of the sample centre at `index` of its kind: 40 to 150, the same on every database. */
export function seedCapacity(kind: CentreKind, index: number): number {
  // A generator of its own per centre keeps capacities independent of the draws in `seedCentres`.
  // Index 7 gives seed 41007 for `lto` and 42007 for `emission`; the two ranges stay apart for
  // indexes below 1000.
  const g = generator((kind === 'lto' ? 41 : 42) * 1000 + index);
  // Capacities go in steps of ten: a draw of 0 gives 40, 7 gives 110 and 11 gives 150.
  return 40 + g.int(0, 11) * 10;
}

/**
 * The sample centres of both kinds, with the hours their lines show and
 * their daily capacities: what a new database starts with.
 */
export async function seedSampleCentres(db: DB): Promise<void> {
  for (const kind of ['lto', 'emission'] as const) {
    // `i` is the centre's place in its city slice, so reordering the cities hands capacities to
    // different centres. When no hours come back for the lines, `openingHours` is left undefined
    // rather than null.
    const centres = seedCentres(kind).map((c, i) => ({
      ...c,
      openingHours: hoursFromDaysAvail(c.daysAvail ?? []) ?? undefined,
      dailyCapacity: seedCapacity(kind, i),
    }));
    await upsertCentres(db, kind, centres, false);
  }
}
