/*
 * Supplies a fixed set of demo restaurants and a small menu, and writes the restaurants into the
 * database. The seeding can be repeated, because a row whose id is already present stays as it is.
 * The simulator uses the shared id prefix to find these restaurants and their orders, and draws
 * order items from the menu, which the seeding does not store.
 */
import type { Database } from '../db/database.js';

/**
 * Each id in DEMO_RESTAURANTS starts with this, and the simulator selects by LIKE 'demo-%'. A real
 * restaurant must not get such an id, or its orders would be moved along as demo ones.
 */
export const DEMO_RESTAURANT_PREFIX = 'demo-';

interface DemoRestaurant {
  id: string;
  name: string;
  nameAr: string;
  nameFr: string;
  addressText: string;
  lat: number;
  lng: number;
  /**
   * Has the form wilayaCityId builds: 'dz-16' is the city seeded from wilaya code 16.
   */
  cityId: string;
}

/** A few restaurants in the cities the demo delivers to. */
export const DEMO_RESTAURANTS: readonly DemoRestaurant[] = [
  {
    id: 'demo-alger-1',
    name: 'Pizzeria Didouche',
    nameAr: 'بيتزيريا ديدوش',
    nameFr: 'Pizzeria Didouche',
    addressText: 'Rue Didouche Mourad, Alger',
    lat: 36.765,
    lng: 3.05,
    cityId: 'dz-16',
  },
  {
    id: 'demo-alger-2',
    name: 'Chez Hamid Grillades',
    nameAr: 'مشاوي عند حميد',
    nameFr: 'Chez Hamid Grillades',
    addressText: 'Bab El Oued, Alger',
    lat: 36.79,
    lng: 3.052,
    cityId: 'dz-16',
  },
  {
    id: 'demo-alger-3',
    name: 'Tacos Hydra',
    nameAr: 'طاكوس حيدرة',
    nameFr: 'Tacos Hydra',
    addressText: 'Hydra, Alger',
    lat: 36.742,
    lng: 3.033,
    cityId: 'dz-16',
  },
  {
    id: 'demo-oran-1',
    name: 'Karantika El Bahia',
    nameAr: 'كرنطيطة الباهية',
    nameFr: 'Karantika El Bahia',
    addressText: 'Front de mer, Oran',
    lat: 35.699,
    lng: -0.635,
    cityId: 'dz-31',
  },
  {
    id: 'demo-oran-2',
    name: 'Burger Akid Lotfi',
    nameAr: 'برغر عقيد لطفي',
    nameFr: 'Burger Akid Lotfi',
    addressText: 'Akid Lotfi, Oran',
    lat: 35.71,
    lng: -0.58,
    cityId: 'dz-31',
  },
  {
    id: 'demo-constantine-1',
    name: 'Chakhchoukha Sidi Mabrouk',
    nameAr: 'شخشوخة سيدي مبروك',
    nameFr: 'Chakhchoukha Sidi Mabrouk',
    addressText: 'Sidi Mabrouk, Constantine',
    lat: 36.355,
    lng: 6.64,
    cityId: 'dz-25',
  },
  {
    id: 'demo-setif-1',
    name: 'Pizzeria Ain Fouara',
    nameAr: 'بيتزيريا عين الفوارة',
    nameFr: 'Pizzeria Aïn Fouara',
    addressText: 'Centre-ville, Sétif',
    lat: 36.19,
    lng: 5.41,
    cityId: 'dz-19',
  },
  {
    id: 'demo-annaba-1',
    name: 'Poissonnerie La Corniche',
    nameAr: 'مطعم الكورنيش للسمك',
    nameFr: 'Poissonnerie La Corniche',
    addressText: 'Corniche, Annaba',
    lat: 36.91,
    lng: 7.76,
    cityId: 'dz-23',
  },
];

/**
 * The simulator spreads an entry into an order item and adds a quantity of 1 to 3, so these field
 * names have to fit what createOrder takes.
 */
export const DEMO_MENU: readonly { name: string; nameAr: string; nameFr: string; unitPriceDzd: number }[] = [
  { name: 'Pizza Margherita', nameAr: 'بيتزا مارغريتا', nameFr: 'Pizza Margherita', unitPriceDzd: 900 },
  { name: 'Tacos poulet', nameAr: 'طاكوس دجاج', nameFr: 'Tacos poulet', unitPriceDzd: 650 },
  { name: 'Chawarma', nameAr: 'شاورما', nameFr: 'Chawarma', unitPriceDzd: 450 },
  { name: 'Couscous', nameAr: 'كسكس', nameFr: 'Couscous', unitPriceDzd: 1200 },
  { name: 'Jus d’orange', nameAr: 'عصير برتقال', nameFr: 'Jus d’orange', unitPriceDzd: 200 },
];

/**
 * One statement inserts the whole list with a shared created_at. Only the id decides what is new,
 * so a name or position changed in the list does not reach a database that already has the row.
 */
export async function seedDemoRestaurants(db: Database, now: Date = new Date()): Promise<void> {
  await db
    .insertInto('restaurants')
    .values(
      DEMO_RESTAURANTS.map((r) => ({
        id: r.id,
        name: r.name,
        name_ar: r.nameAr,
        name_fr: r.nameFr,
        address_text: r.addressText,
        phone: null,
        lat: r.lat,
        lng: r.lng,
        city_id: r.cityId,
        created_at: now.toISOString(),
      })),
    )
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}
