import type { Customer, Id, OfficeData, Site, SiteScale } from "./types";

export interface LargeDataSize {
  customers: number;
  sites: number;
  scalesPerSite: number;
}

export const LARGE_DATA_SIZE: LargeDataSize = {
  customers: 50_000,
  sites: 150_000,
  scalesPerSite: 5,
};

/** mulberry32: small, fast and the same on every machine. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PLACES = [
  "Acme",
  "Blue Ridge",
  "Cascade",
  "Delta",
  "Evergreen",
  "Fairview",
  "Golden",
  "Harbor",
  "Iron",
  "Jefferson",
  "Keystone",
  "Lakeside",
  "Midland",
  "Northern",
  "Oakridge",
  "Pacific",
  "Quarry",
  "Riverbend",
  "Summit",
  "Tri-State",
  "United",
  "Valley",
  "Westfield",
  "Yellowstone",
  "Zenith",
  "Brookside",
  "Copperfield",
  "Granite",
  "Hilltop",
  "Maple",
  "Pine Creek",
  "Redwood",
];
const TRADES = [
  "Foods",
  "Grain",
  "Feed & Seed",
  "Seafood",
  "Lumber",
  "Dairy",
  "Bakery",
  "Cold Storage",
  "Recycling",
  "Pharmacy",
  "Produce",
  "Aggregates",
  "Pet Foods",
  "Jewelers",
  "Shipping",
  "Meats",
  "Laboratories",
  "Scrap Metal",
  "Parcel",
  "Candy Works",
  "Plastics",
  "Mining",
  "Brewery",
  "Creamery",
  "Chemical",
  "Hardware",
  "Logistics",
  "Farms",
];
const FORMS = ["Inc.", "LLC", "Co.", "Co-op", "Group", "Company", "Supply", ""];
const BRANCHES = ["North", "South", "East", "West", "Central", "Downtown", "Airport", "Harbor"];
const SITE_KINDS = ["Plant", "Warehouse", "Store", "Scale House", "Dock", "Lab", "Yard", "Office"];
const SCALE_KINDS = [
  "Truck Scale",
  "Floor Scale",
  "Bench Scale",
  "Counting Scale",
  "Platform Scale",
  "Checkweigher",
  "Hopper Scale",
  "Analytical Balance",
  "Crane Scale",
  "Pallet Scale",
];
const MODELS = [
  "Mettler Toledo VTC221",
  "Fairbanks FB2550",
  "Rice Lake 920i",
  "Cardinal EPR",
  "Ohaus Defender 5000",
  "Avery Berkel 6712",
  "Sartorius Quintix",
  "Hardy HI 6500",
];

/**
 * A large, deterministic data set: the same seed gives the same data. Customer ids
 * alternate between numbers and texts ("C-<n>"); every tenth site id is a text.
 */
export function generateLargeData(seed = 1, size: LargeDataSize = LARGE_DATA_SIZE): OfficeData {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

  const customers: Customer[] = [];
  for (let i = 0; i < size.customers; i++) {
    const id: Id = i % 2 === 0 ? i + 1 : `C-${i + 1}`;
    const name = `${pick(PLACES)} ${pick(TRADES)} ${pick(FORMS)}`.trim();
    const roll = random();
    const customer: Customer = { id, name };
    if (roll < 0.4) customer.branch_name = `${pick(BRANCHES)} ${1 + Math.floor(random() * 40)}`;
    else if (roll < 0.5) customer.branch_name = "";
    customers.push(customer);
  }

  // Every customer has a site; the rest go to customers at random.
  const sites: Site[] = [];
  const scales: Record<string, SiteScale[]> = {};
  let scaleNo = 0;
  for (let i = 0; i < size.sites; i++) {
    const owner = i < size.customers ? customers[i] : pick(customers);
    const id: Id = i % 10 === 9 ? `S-${i + 1}` : i + 1;
    sites.push({
      id,
      name: `${pick(PLACES)} ${pick(SITE_KINDS)} ${1 + (i % 97)}`,
      customer_id: owner.id,
    });
    const list: SiteScale[] = [];
    for (let j = 0; j < size.scalesPerSite; j++) {
      scaleNo += 1;
      const scale: SiteScale = {
        id: scaleNo % 4 === 0 ? `SC-${scaleNo}` : scaleNo,
        name: `${pick(SCALE_KINDS)} ${j + 1}`,
      };
      if (random() < 0.8)
        scale.serial = `SN-${Math.floor(random() * 1e8)
          .toString()
          .padStart(8, "0")}`;
      if (random() < 0.7) scale.model = pick(MODELS);
      list.push(scale);
    }
    scales[String(id)] = list;
  }

  return { customers, sites, scales };
}
