// Demo data for a first start on an empty database: one crew member with
// stock, serials, locations, installations in every approval state and old
// inventory, so every screen of the app has something to show.
import type { DB } from './db/index.ts';
import {
  addLocation, addSerials, assignStock, createCrewMember, ensureProduct,
} from './domain/catalogue.ts';
import { saveInstallation } from './domain/installations.ts';
import { decideInstallation } from './domain/review.ts';
import { saveOldInventory } from './domain/old_inventory.ts';
import { generatePassword } from './security/credentials.ts';
import { createOfficeUser } from './domain/office_users.ts';

export const DEMO_USERNAME = 'demo';

const HOUR = 60 * 60 * 1000;
/**
 * Fractions work too: daysAgo(0.5) is twelve hours back. The clock is read anew on each call, so
 * two calls with the same n can differ by a few milliseconds.
 */
const daysAgo = (n: number) => new Date(Date.now() - n * 24 * HOUR);

/**
 * Runs in dependency order: the crew member, then products and locations, whose ids feed the stock
 * and serials, and the installations last. Each step is awaited before the next because later ones
 * use the ids that earlier ones return.
 */
export async function seedDemo(db: DB, password?: string): Promise<{ username: string; password: string; generated: boolean }> {
  // Tells the caller whether the password was made here or supplied. The plain text goes back in
  // the result, which is how the caller learns a generated one.
  const generated = password === undefined;
  const demoPassword = password ?? generatePassword();
  const crewId = await createCrewMember(db, {
    username: DEMO_USERNAME,
    password: demoPassword,
    fname: 'Asha',
    lname: 'Verma',
    email: 'demo@crew.local',
  });

  // The last argument matches how units are handed out below: the two smart meters, passed true,
  // arrive as serial numbers through addSerials, while cable, box, seal and MCB, passed false,
  // arrive as quantities through assignStock.
  const meter1p = await ensureProduct(db, 'Smart Meter 1P', 'Meters', true);
  const meter3p = await ensureProduct(db, 'Smart Meter 3P', 'Meters', true);
  await ensureProduct(db, 'Electromechanical Meter', 'Meters', true);
  const cable = await ensureProduct(db, 'Cable 10m', 'Cables', false);
  const box = await ensureProduct(db, 'Meter Box', 'Fittings', false);
  const seal = await ensureProduct(db, 'Seal', 'Fittings', false);
  const mcb = await ensureProduct(db, 'MCB 32A', 'Fittings', false);
  await ensureProduct(db, 'Service Wire 25m', 'Cables', false);

  const north = await addLocation(db, 'North Subdivision');
  const south = await addLocation(db, 'South Subdivision');
  await addLocation(db, 'East Subdivision');
  await addLocation(db, 'Central Depot');

  // In the order they happened, so every movement list reads as a history.
  await assignStock(db, crewId, cable, 20, 'Store office', daysAgo(12));
  await assignStock(db, crewId, box, 8, 'Store office', daysAgo(12));
  // Makes SM1P-1001 to SM1P-1008. The result is used by position: entries 0 to 2 go into one
  // installation each, which leaves five of these meters uninstalled.
  const serials1p = await addSerials(
    db, crewId, meter1p, Array.from({ length: 8 }, (_, i) => `SM1P-${String(1001 + i)}`), 'Store office', daysAgo(10),
  );
  await assignStock(db, crewId, seal, 50, 'Store office', daysAgo(9));
  const serials3p = await addSerials(
    db, crewId, meter3p, Array.from({ length: 5 }, (_, i) => `SM3P-${String(2001 + i)}`), 'Store office', daysAgo(6),
  );
  await assignStock(db, crewId, mcb, 5, 'Store office', daysAgo(3));
  await assignStock(db, crewId, cable, 10, 'Store office', daysAgo(2));

  // Recorded yesterday an hour apart, decided this morning: each history reads forward in time.
  const yesterday = daysAgo(1);
  // Counts the installations made so far. It is read and then raised in each call, so the four are
  // recorded 24, 23, 22 and 21 hours ago, in the order of the calls.
  let hour = 0;
  const install = (name: string, consumer: string, location: number, product: number, serial: number, items: [number, number][]) =>
    saveInstallation(db, crewId, {
      name, consumer_no: consumer, sub_id: String(location), date: yesterday.toISOString().slice(0, 10),
      product_id: String(product), serial_id: String(serial),
      items: items.map(([p, q]) => ({ product_id: String(p), quantity: String(q) })),
    }, undefined, new Date(yesterday.getTime() + hour++ * HOUR));
  // The quantities stay within the stock assigned above: the four installations together use 6 of
  // 30 cables and 6 of 50 seals. Keep that true when adding one, and give it a serial no other
  // installation uses.
  const approved = await install('Ravi Kumar', 'CN-100231', north, meter1p, serials1p[0], [[cable, 2], [seal, 2], [box, 1]]);
  const rejected = await install('Meena Iyer', 'CN-100245', south, meter1p, serials1p[1], [[cable, 1], [seal, 1]]);
  await install('Joseph Thomas', 'CN-100262', north, meter3p, serials3p[0], [[cable, 3], [seal, 2], [mcb, 1]]);
  await install('Fatima Shaikh', 'CN-100270', south, meter1p, serials1p[2], [[seal, 1]]);
  const office = { kind: 'office' as const, id: null, name: 'Store office' };
  // Twelve hours ago is later than the last recording, 21 hours ago, so no decision comes before
  // its installation. The other two ids are dropped, which leaves those installations waiting and
  // gives the demo all three states.
  await decideInstallation(db, office, approved, 'approved', null, daysAgo(0.5));
  await decideInstallation(db, office, rejected, 'rejected', 'The meter photo is missing; please record it again with the seal number.', daysAgo(0.5));

  // Old inventory refers to its meter and items by name, not by id. The spellings match products
  // ensured above, so a renamed product has to be changed here as well.
  await saveOldInventory(db, crewId, {
    meter_name: 'Electromechanical Meter', serial_number: 'EM-55120',
    items: [{ product_name: 'Service Wire 25m', quantity: '1' }, { product_name: 'Seal', quantity: '2' }],
  });
  await saveOldInventory(db, crewId, {
    meter_name: 'Electromechanical Meter', serial_number: 'EM-55187',
    items: [{ product_name: 'Meter Box', quantity: '1' }],
  });

  return { username: DEMO_USERNAME, password: demoPassword, generated };
}

export const OFFICE_DEMO_USERNAME = 'office';

/** The console's demo account: an admin, so every page can be seen. */
export async function seedOfficeDemo(db: DB, password?: string): Promise<{ username: string; password: string; generated: boolean }> {
  const generated = password === undefined;
  const officePassword = password ?? generatePassword();
  // The account is created in the name of a command-line actor without an id, unlike the decisions
  // above, which carry an office actor.
  await createOfficeUser(db, { kind: 'cli', id: null, name: 'demo data' }, {
    username: OFFICE_DEMO_USERNAME, name: 'Office Admin', role: 'admin', password: officePassword,
  });
  return { username: OFFICE_DEMO_USERNAME, password: officePassword, generated };
}

/**
 * The length drives the crowd: 32 names give 32 installations, 32 single-phase serials and a
 * spacing of 10 / 32 of a day, or 7.5 hours.
 */
const CUSTOMERS = [
  'Anil Sharma', 'Priya Nair', 'Suresh Reddy', 'Lakshmi Menon', 'Arjun Das', 'Kavita Joshi', 'Mohan Pillai', 'Deepa Gupta',
  'Rahul Singh', 'Sunita Rao', 'Vikram Bose', 'Neha Kulkarni', 'Imran Qureshi', 'Geeta Patel', 'Sanjay Mishra', 'Rekha Iyer',
  'Harish Chandra', 'Pooja Saxena', 'Nitin Deshmukh', 'Farah Khan', 'Gopal Krishnan', 'Meera Bhat', 'Tarun Ghosh', 'Usha Verma',
  'Ajay Tiwari', 'Swati Jain', 'Karan Malhotra', 'Divya Hegde', 'Rohit Yadav', 'Anita Dsouza', 'Manoj Kumar', 'Sneha Pawar',
];

/**
 * A second crew member with a few dozen installations over the last ten
 * days in all three states, so that the console's first look is a real queue.
 * Kept apart from the first crew member, whose screens the app's own checks read.
 */
export async function seedDemoCrowd(db: DB): Promise<void> {
  // This password is not returned, so the caller gets no sign-in for this account, unlike the one
  // from seedDemo.
  const crewId = await createCrewMember(db, {
    username: 'kiran', password: generatePassword(), fname: 'Kiran', lname: 'Patil', email: 'kiran@crew.local',
  });
  const meter1p = await ensureProduct(db, 'Smart Meter 1P', 'Meters', true);
  const meter3p = await ensureProduct(db, 'Smart Meter 3P', 'Meters', true);
  const cable = await ensureProduct(db, 'Cable 10m', 'Cables', false);
  const seal = await ensureProduct(db, 'Seal', 'Fittings', false);
  const locations = [
    await addLocation(db, 'North Subdivision'), await addLocation(db, 'South Subdivision'), await addLocation(db, 'East Subdivision'),
  ];
  // Enough for the whole loop: 32 installations taking 1, 2 or 3 cables in turn use 63 of 80, and
  // two seals each use 64 of 120. More customers need more stock. Fourteen days ago also puts the
  // stock before the first installation, ten days ago.
  await assignStock(db, crewId, cable, 80, 'Store office', daysAgo(14));
  await assignStock(db, crewId, seal, 120, 'Store office', daysAgo(14));
  const serials1p = await addSerials(db, crewId, meter1p, CUSTOMERS.map((_, i) => `KP1P-${3001 + i}`), 'Store office', daysAgo(14));
  const serials3p = await addSerials(db, crewId, meter3p, CUSTOMERS.slice(0, 8).map((_, i) => `KP3P-${4001 + i}`), 'Store office', daysAgo(14));
  const office = { kind: 'office' as const, id: null, name: 'Store office' };
  const reasons = ['Consumer number does not match the bill.', 'Meter photo missing; please record it again.', 'Wrong location chosen.'];
  for (const [i, customer] of CUSTOMERS.entries()) {
    // Every fourth customer gets a three-phase meter: i = 3, 7, up to 31 take serials3p entries 0
    // to 7. The second test matters once the list grows: i = 35 gives 8.75, past the eight
    // serials, and falls back to serials1p[35].
    const threePhase = i % 4 === 3 && i / 4 < serials3p.length;
    // Spread over the days, as they would have come in.
    const recorded = daysAgo(10 - (i * 10) / CUSTOMERS.length);
    // The consumer numbers step by 7, from CN-210400 to CN-210617, so none repeats. A single-phase
    // serial is picked by i itself, so the entries at three-phase positions stay unused.
    const id = await saveInstallation(db, crewId, {
      name: customer, consumer_no: `CN-2${String(10400 + i * 7)}`, sub_id: String(locations[i % 3]), date: recorded.toISOString().slice(0, 10),
      product_id: String(threePhase ? meter3p : meter1p), serial_id: String(threePhase ? serials3p[Math.floor(i / 4)] : serials1p[i]),
      items: [{ product_id: String(cable), quantity: String(1 + (i % 3)) }, { product_id: String(seal), quantity: '2' }],
    }, undefined, recorded);
    // The older ones are decided, a few hours after they came in; the newest wait; a few were turned back.
    if (i < 20) {
      // Two to six hours later, which is less than the 7.5 hours between recordings, so a decision
      // falls before the next installation and never in the future.
      const decided = new Date(recorded.getTime() + (2 + (i % 5)) * HOUR);
      // Rejects i = 2, 7, 12 and 17 with reasons 2, 1, 0 and 2, so each reason appears. The other
      // 16 of the first 20 are approved, and the last 12 stay waiting.
      if (i % 5 === 2) await decideInstallation(db, office, id, 'rejected', reasons[i % 3], decided);
      else await decideInstallation(db, office, id, 'approved', null, decided);
    }
  }
}
