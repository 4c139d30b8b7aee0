// The fixed catalog of indicator manufacturers and the picker's search over it.
// Sorted and lower-cased once, when the module loads, so each keystroke is a
// single pass over ready-made texts.

const CATALOG: readonly string[] = [
  // A
  "A & D",
  "A & D WATERCARE",
  "A N A",
  "A&A Scales",
  "A&D ENGINEERING, INC.",
  "A-Frame Trolley",
  "A-Tron",
  "A-W",
  "AATLAS KWIK-WEIGH",
  "Accrison",
  "ACCU-LAB",
  "ACCU-WEIGH",
  "Acculab",
  "Accurate",
  "Accuteck",
  "Accuweigh",
  "ACOM",
  "Active",
  "ADAM EQUIPMENT",
  "Adams",
  "ADM",
  "ADM Mechanical",
  "Advanced Test",
  "Advanteck",
  "Agweigh",
  "Ainsworth",
  "Alkon",
  "ALLEGANY TECHNOLOGY, INC.",
  "Allegheny",
  "ALLEN BRADLEY",
  "Allen-Bradley",
  "Allfill",
  "Amazon Basics",
  "Amcell",
  "American Gage & Mfg Co",
  "AMERICAN SCIENTIFIC",
  "Amston",
  "Analogic",
  "AND",
  "Anritsu Infivis",
  "Apollo",
  "Arjo",
  "Arlyn",
  "ASCOREL",
  "ATC",
  "AutoMotionDirec",
  "Ava Weigh",
  "Avery Berkle",
  "Avery Weigh-Tronix",
  "AWS",
  "AZI",
  // B
  "B-TEK",
  "B-TEK, INC.",
  "Badger",
  "Baldwin",
  "Base Electronics",
  "Beam",
  "Befour",
  "BELFOUR",
  "Belt-Way",
  "Berkel",
  "BHM",
  "Blue I Hook",
  "Bonvoisin",
  "Brabender Co",
  "Bradley",
  "Brain Weigh",
  "BRASWELL SCALE",
  "Brecknell",
  "Bromech",
  "BROWN & SHARPE",
  "BSA",
  "Budgit",
  "Busch",
  // C
  "C & N",
  "Cabelas",
  "CAMBRIDGE SCALE WORKS",
  "Cardinal - Detecto",
  "Cardinal Scale Manufacturing",
  "CARLTON SCALE",
  "CAS",
  "CAS CORPORATION",
  "Cascade",
  "CCI SCALE CO.",
  "Central City Scale",
  "Certified Scale Co.",
  "Chantland",
  "Charder",
  "Chatillon",
  "Chester",
  "Chicago Pneumatic Tool Company",
  "Choice Equipment",
  "Citizen",
  "CLEVELAND-KIDDER",
  "Clinton",
  "CM",
  "Cncell",
  "Coffing",
  "COLE PALMER",
  "COLUMBIA SCALE CO.",
  "Computrac",
  "CompuWeigh",
  "Continental",
  "Crown",
  "CUBISCAN",
  "Custom Equipment Design, Inc",
  // D
  "Daisy",
  "Datascale",
  "Dayton",
  "DEMAG",
  "Denver",
  "DENVER INSTRUMENTS CO.",
  "Derlein",
  "Detecto",
  "DETECTO SCALE COMPANY",
  "Detroit",
  "DEWEY PENDLETON",
  "Digi",
  "DIGI MATEX, INC.",
  "DIGI-KEY CORP.",
  "Digi-Star",
  "Digitol",
  "Digiweigh",
  "DILLON SUPPLY COMPANY",
  "Dini Argo",
  "Direct Supply",
  "Division Scale",
  "Doran",
  "DORAN SCALES, INC.",
  "Doyle",
  "DSC",
  "Durline",
  "Dymo",
  // E
  "E-Z Lift",
  "E.S.I.",
  "Easy Weigh",
  "EATON CORPORATION",
  "Edlund",
  "EHS Solutions",
  "Electric Builders Hoist",
  "Electronic Balance",
  "ELECTRONIC SCALE CORP.",
  "ELECTROSCALE CORP.",
  "Eltra",
  "EMERY WEIGHING SYSTEMS, INC.",
  "EMERY WINSLOW SCALE COMPANY",
  "EMH",
  "ENH",
  "Escali",
  "Evergreen Weigh",
  "EXACT EQUIPMENT",
  "Express Scale",
  "EXTECH",
  "EZ Pallet",
  // F
  "Fairbanks",
  "FAIRBANKS SCALES INC.",
  "Ferge Filling",
  "FIRST-WEIGH",
  "Fisher",
  "FISHER SCIENTIFIC",
  "FLEX-WEIGH CORPORATION",
  "FlexWeigh",
  "Flomec",
  "Force Flow",
  "Frey Scientific",
  "Fristaden Lab",
  "Full Electronic (Load Master)",
  "Fuzion",
  "FWC",
  // G
  "Gallagher",
  "Gator Deck",
  "GE Processor",
  "General",
  "GENERAL SALES OF VIRGINIA",
  "GIDD & LEWIS",
  "GIDD LEWIS",
  "Global",
  "GLOBAL CROSSING",
  "Gold Brand",
  "Goldenwall",
  "GOYOJO",
  "GPI",
  "GSE",
  "GSE/GENERAL WEIGHING SYSTEMS",
  "GSI",
  "Gustafson",
  // H
  "H&C Weighing systems",
  "Hanson",
  "Hardy",
  "HARDY INSTRUMENTS",
  "Harrington",
  "Hartley",
  "HBM",
  "Health O Meter",
  "HEALTH-O-METER",
  "Heidelberg",
  "Hercules",
  "Hi-Speed",
  "HI-SPEED CHECKWEIGHER CO. INC.",
  "Highland Adam",
  "Hobart",
  "HOBART SALES & SERVICE",
  "Hochoice",
  "Hogentogler",
  "HOMS",
  "Howe",
  "HOWE SCALE, INC.",
  "Hoyer",
  "HU-Lift",
  "Hussman",
  "Hydroscale",
  "Hyster",
  "Hyundai",
  // I
  "I-Beam Trolley",
  "I-Beam/Fixed",
  "Icore",
  "IMADA SCALE",
  "Ims Usa",
  "INCELL SCALE COMPONENTS",
  "Indiana Scale Company",
  "Inscale",
  "Insta Weigh",
  "Intelligent",
  "Intercomp",
  "INTERCOMP COMPANY",
  "InterSystems",
  "INVACARE",
  "Ishida",
  "ISHIDA CORPORATION OF AMERICA",
  // J
  "J & M",
  "J-Star",
  "J.A. KING & COMPANY, INC.",
  "Jadever",
  "Joerns",
  "Jorvet",
  "Junge Control",
  // K
  "K-Tron",
  "Kahler Automation",
  "Kanawha Scales & Systems",
  "Kennedy Elect",
  "Kern",
  "Kett",
  "KF Controls",
  "Kingship",
  "Kiosk",
  "Kistler Morse",
  "Koffing",
  "KoneCranes",
  "KSI",
  "Kubota",
  "Kwikweigh",
  // L
  "Libratronics",
  "Lindells",
  "Load Cell Central",
  "LoadMaster Scale Mfg",
  "Lock Weighcheck",
  "Locosc Precision Technology Corp",
  "Longacre",
  "LPT",
  "LTS",
  "LTS SCALE",
  "LW Measurements",
  // P
  "Pennsylvania",
  // T
  "Tolvane",
  "Transcell",
];

// One collator for the whole sort: String#localeCompare sets up the locale's
// collation again on each call, which made this sort a visible part of start-up.
const byLocale = new Intl.Collator();

/** The main catalog, in locale-aware order of the lower-cased names. */
export const MANUFACTURERS: readonly string[] = CATALOG.map((name) => ({
  name,
  key: name.toLowerCase(),
}))
  .sort((a, b) => byLocale.compare(a.key, b.key))
  .map((entry) => entry.name);

/** Shown first, in this fixed order, whenever the search is empty. */
export const COMMON_MANUFACTURERS: readonly string[] = [
  "Mettler Toledo",
  "Rice Lake",
  "Ohaus",
  "AND",
  "Fairbanks",
  "Cardinal - Detecto",
  "Avery Weigh-Tronix",
  "Doran",
  "CAS",
  "Brecknell",
  "Intercomp",
  "B-TEK",
  "Transcell",
  "Pennsylvania",
];

const commonNames = new Set(COMMON_MANUFACTURERS);

const FULL_LIST: readonly string[] = [
  ...COMMON_MANUFACTURERS,
  ...MANUFACTURERS.filter((name) => !commonNames.has(name)),
];

// What a search looks through: the catalog and the common names only the common
// list holds, each once, in the catalog's order.
const SEARCHED: readonly string[] = [
  ...MANUFACTURERS,
  ...COMMON_MANUFACTURERS.filter((name) => !MANUFACTURERS.includes(name)),
]
  .map((name) => ({ name, key: name.toLowerCase() }))
  .sort((a, b) => byLocale.compare(a.key, b.key))
  .map((entry) => entry.name);

// toLowerCase is the locale-independent default mapping, the same on every device.
const LOWERED: readonly string[] = SEARCHED.map((name) => name.toLowerCase());

/**
 * The picker's rows: the common names then the rest for an empty (or blank)
 * query; otherwise the names holding the query, as typed, in any case.
 */
export function displayedManufacturers(query: string): readonly string[] {
  if (query.trim() === "") return FULL_LIST;
  const needle = query.toLowerCase();
  const found: string[] = [];
  for (let i = 0; i < LOWERED.length; i++) {
    if (LOWERED[i].includes(needle)) found.push(SEARCHED[i]);
  }
  return found;
}

/** The row offered for a maker no list holds. */
export const typedRowLabel = (name: string): string => `Use "${name}"`;

/** The trimmed query, offered as the manufacturer when no name matches it; otherwise null. */
export function typedManufacturer(query: string): string | null {
  const name = query.trim();
  return name !== "" && displayedManufacturers(query).length === 0 ? name : null;
}
