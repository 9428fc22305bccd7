// Realistic demo vehicle records, reproducible from a seed.

/** A vehicle record with the twelve properties of the app's `Kendaraan`, in schema order. */
export interface Vehicle {
  id: number;
  /**
   * The plate, in capitals without spaces from both the generator and the CSV reader. Writing the
   * database relies on that form to detect duplicates.
   */
  nopol: string;
  model: string;
  /**
   * Left empty by both the generator and the CSV reader.
   */
  warna: string;
  nomor_rangka: string;
  nomor_mesin: string;
  /**
   * In generated records this holds an overdue text such as `OVD 30 HARI`, not a year.
   */
  tahun: string;
  leasing: string;
  cabang: string;
  nama_penghutang: string;
  /**
   * Formatted text such as `Rp 12.500.000`, not a number.
   */
  sisa_hutang: string;
  date: string;
}

/**
 * The interface does not exist at run time, so this list names the columns for the CSV reader,
 * which derives its required ones from it. Keep the two in step.
 */
export const VEHICLE_FIELDS = [
  'id',
  'nopol',
  'model',
  'warna',
  'nomor_rangka',
  'nomor_mesin',
  'tahun',
  'leasing',
  'cabang',
  'nama_penghutang',
  'sisa_hutang',
  'date',
] as const;

/** Small, fast, seedable generator: the same seed gives the same data set. */
export function mulberry32(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer; the addition below wraps around in the
  // same way.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` multiplies in 32 bits; a plain `*` could exceed the exact integer range and lose
    // low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // which the index calculations below depend on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * B is listed three times among 30 entries, so about one plate in ten gets it.
 */
const REGIONS = [
  'B',
  'B',
  'B',
  'D',
  'F',
  'E',
  'T',
  'A',
  'AB',
  'AD',
  'AA',
  'H',
  'K',
  'L',
  'N',
  'P',
  'S',
  'W',
  'DK',
  'BK',
  'BM',
  'BG',
  'BE',
  'KT',
  'KB',
  'DD',
  'DB',
  'Z',
  'G',
  'R',
];
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/**
 * I, O and Q are left out, as vehicle identification numbers do not use them.
 */
const VIN_CHARS = 'ABCDEFGHJKLMNPRSTUVWXYZ0123456789';
const WMI = ['MHK', 'MHF', 'MHR', 'MH1', 'MH4', 'MHY', 'MK2', 'MMB', 'MA3', 'JTD', 'MRH', 'MJE'];
/**
 * The brand is drawn first, then one of its models. Brands are thus equally likely, and a model
 * from a short list comes up more often than one from a long list.
 */
const MODELS: [string, string[]][] = [
  [
    'TOYOTA',
    [
      'AVANZA 1.3 G M/T',
      'KIJANG INNOVA 2.0 G A/T',
      'KIJANG INNOVA ZENIX 2.0 Q HYBRID CVT TSS MODELLISTA',
      'RUSH 1.5 S A/T GR SPORT',
      'CALYA 1.2 G M/T',
      'FORTUNER 2.4 VRZ 4X2 A/T DIESEL',
      'HILUX 2.4 E D-CAB 4X4 M/T DIESEL',
      'AGYA 1.2 GR SPORT CVT',
      'YARIS',
      'VELOZ 1.5 Q CVT TSS',
    ],
  ],
  [
    'DAIHATSU',
    [
      'XENIA 1.3 R M/T',
      'TERIOS 1.5 X DELUXE A/T',
      'SIGRA 1.2 R DELUXE M/T',
      'GRAN MAX PICK UP 1.5 STD',
      'AYLA 1.0 D',
      'ROCKY 1.0 R TURBO CVT ASA TWO TONE',
    ],
  ],
  [
    'HONDA',
    [
      'BRIO SATYA E CVT',
      'HR-V 1.5 SE CVT',
      'CR-V 1.5 TURBO PRESTIGE CVT',
      'MOBILIO 1.5 E M/T',
      'BEAT CBS',
      'VARIO 125 ISS',
      'PCX 160 ABS',
      'JAZZ RS CVT',
    ],
  ],
  [
    'SUZUKI',
    [
      'ERTIGA 1.5 GX A/T HYBRID',
      'CARRY PICK UP 1.5 FLAT DECK AC PS',
      'XL7 1.5 ALPHA A/T HYBRID',
      'APV ARENA GX 1.5 M/T',
      'SATRIA F150',
    ],
  ],
  [
    'MITSUBISHI',
    [
      'XPANDER 1.5 ULTIMATE CVT',
      'PAJERO SPORT 2.4 DAKAR ULTIMATE 4X2 A/T',
      'L300 PICK UP 2.2 DIESEL FLAT DECK',
      'COLT DIESEL FE 74 HD 125PS CABIN CHASSIS',
    ],
  ],
  ['YAMAHA', ['NMAX 155 CONNECTED ABS', 'AEROX 155 VVA CYBER CITY', 'MIO M3 125', 'R15 V4 CONNECTED']],
  ['NISSAN', ['GRAND LIVINA 1.5 XV A/T', 'X-TRAIL 2.5 CVT', 'LIVINA VL 1.5 CVT']],
  ['WULING', ['CONFERO S 1.5 L LUX+ M/T', 'ALMAZ RS PRO 1.5 T CVT HYBRID 7 SEATER']],
];
/**
 * Each company is paired with its own branches, so a record never combines a company with
 * another's branch.
 */
const LEASINGS: [string, string[]][] = [
  ['ADIRA FINANCE', ['JAKARTA TIMUR', 'BEKASI', 'BANDUNG', 'SURABAYA', 'MEDAN']],
  ['FIF GROUP', ['DEPOK', 'BOGOR', 'TANGERANG', 'SEMARANG', 'MAKASSAR']],
  ['BAF', ['CIKARANG', 'KARAWANG', 'YOGYAKARTA', 'MALANG']],
  ['OTO MULTIARTHA', ['JAKARTA SELATAN', 'PALEMBANG', 'PEKANBARU']],
  ['MANDIRI TUNAS FINANCE', ['JAKARTA PUSAT', 'DENPASAR', 'BALIKPAPAN']],
  ['WOM FINANCE', ['SERANG', 'CIREBON', 'SOLO']],
  ['ACC', ['KELAPA GADING', 'SUNTER', 'BANJARMASIN']],
  ['CLIPAN FINANCE', ['PONTIANAK', 'SAMARINDA']],
  ['MEGA FINANCE', ['PADANG', 'LAMPUNG', 'JAMBI']],
  ['BCA FINANCE', ['KEBON JERUK', 'SERPONG', 'SIDOARJO']],
];
const FIRST = [
  'BUDI',
  'SITI',
  'AGUS',
  'DEWI',
  'ANDI',
  'RINA',
  'HENDRA',
  'YULIANA',
  'SLAMET',
  'NURHAYATI',
  'JOKO',
  'PUTRI',
  'RUDI',
  'FITRIANI',
  'BAMBANG',
  'WAHYU',
  'IKA',
  'DEDI',
  'MUHAMMAD',
  'SRI',
];
/**
 * The empty entry yields people with a single name, about one in sixteen.
 */
const LAST = [
  'SANTOSO',
  'WIJAYA',
  'HIDAYAT',
  'PRATAMA',
  'SAPUTRA',
  'KURNIAWAN',
  'LESTARI',
  'SETIAWAN',
  'NASUTION',
  'SIREGAR',
  'HARAHAP',
  'GUNAWAN',
  'RAHMAWATI',
  'SUSANTO',
  'HASIBUAN',
  '',
];

function pick<T>(rnd: () => number, list: readonly T[]): T {
  // One draw per call. As the draw stays below 1, the index stays within the list; the list must
  // not be empty.
  return list[Math.floor(rnd() * list.length)];
}

function chars(rnd: () => number, alphabet: string, n: number): string {
  let s = '';
  // Uses one draw per character, so changing `n` shifts every value drawn afterwards.
  for (let i = 0; i < n; i++) s += alphabet[Math.floor(rnd() * alphabet.length)];
  return s;
}

function digits(rnd: () => number, n: number): string {
  return chars(rnd, '0123456789', n);
}

/** "Rp 12.500.000" style, grouped by dots. */
export function rupiah(amount: number): string {
  // Puts a dot wherever the digits that follow form whole groups of three: 12500000 becomes
  // 12.500.000. `\B` prevents a leading dot, so 500000 becomes 500.000.
  return `Rp ${String(amount).replace(/\B(?=(\d{3})+(?!\d))/g, '.')}`;
}

function overdue(rnd: () => number): string {
  // Gives 1 to 360 days.
  const days = 1 + Math.floor(rnd() * 360);
  switch (Math.floor(rnd() * 4)) {
    case 0:
      return `OVD ${days} HARI`;
    case 1:
      return `OD ${days}`;
    case 2:
      // Ten days would round to 0 months, so the result is raised to at least 1; 360 days give 12.
      return `${Math.max(1, Math.round(days / 30))} BULAN`;
    default:
      return `Overdue ${days} hari`;
  }
}

function engine(rnd: () => number): string {
  // One of three layouts, 11, 9 or 12 characters long.
  switch (Math.floor(rnd() * 3)) {
    case 0:
      return `${chars(rnd, LETTERS, 1)}${digits(rnd, 2)}${chars(rnd, LETTERS, 1)}${digits(rnd, 7)}`;
    case 1:
      return `${digits(rnd, 1)}${chars(rnd, LETTERS, 2)}${digits(rnd, 6)}`;
    default:
      return `${chars(rnd, LETTERS, 4)}${digits(rnd, 1)}${chars(rnd, LETTERS, 1)}${digits(rnd, 6)}`;
  }
}

/** `count` records with unique plates; the same seed yields the same records. */
export function* generateVehicles(count: number, seed = 4): Generator<Vehicle> {
  // All values come from this one sequence, so adding, removing or reordering a draw changes the
  // data that a given seed produces.
  const rnd = mulberry32(seed);
  const seen = new Set<string>();
  const start = Date.UTC(2025, 0, 1);
  // Months count from 0, so dates run from 1 January 2025 up to, but not including, 1 December
  // 2026.
  const span = Date.UTC(2026, 11, 1) - start;
  let id = 1;
  while (id <= count) {
    const nopol = `${pick(rnd, REGIONS)}${1 + Math.floor(rnd() * 9999)}${chars(rnd, LETTERS, 1 + Math.floor(rnd() * 3))}`;
    // A repeated plate is drawn again without advancing `id`, so ids run from 1 to `count` without
    // gaps.
    if (seen.has(nopol)) continue;
    seen.add(nopol);
    const [brand, models] = pick(rnd, MODELS);
    const [leasing, branches] = pick(rnd, LEASINGS);
    const last = pick(rnd, LAST);
    const paid = rnd() < 0.08;
    // About 8% owe nothing. The others owe between 5 × 100,000 = 500,000 and 404 × 100,000 +
    // 50,000 = 40,450,000, in steps of 50,000.
    const debt = paid ? 0 : (5 + Math.floor(rnd() * 400)) * 100_000 + Math.floor(rnd() * 2) * 50_000;
    yield {
      id,
      nopol,
      model: `${brand} ${pick(rnd, models)}${rnd() < 0.3 ? ` TH ${2012 + Math.floor(rnd() * 14)}` : ''}`,
      warna: '',
      nomor_rangka: `${pick(rnd, WMI)}${chars(rnd, VIN_CHARS, 14)}`,
      nomor_mesin: engine(rnd),
      tahun: overdue(rnd),
      leasing,
      cabang: pick(rnd, branches),
      nama_penghutang: last ? `${pick(rnd, FIRST)} ${last}` : pick(rnd, FIRST),
      sisa_hutang: rupiah(debt),
      date: new Date(start + Math.floor(rnd() * span)).toISOString().slice(0, 10),
    };
    id++;
  }
}
