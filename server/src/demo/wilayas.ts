/**
 * Algeria's 58 wilayas: official code, names, the centre used for city resolution (the chief town),
 * and whether the demo platform delivers there.
 */
export interface WilayaSeed {
  /**
   * Identifies the wilaya: wilayaCityId turns 1 into 'dz-01' and 58 into 'dz-58', and seedCities
   * stores the number as well. It must be unique in the list. Changing the code of an entry makes
   * seedCities add a city under the new id, while the row under the old id stays.
   */
  code: number;
  /**
   * Stored as name_ar when the city row is first inserted. A corrected spelling reaches new
   * databases only, since seedCities leaves existing rows alone.
   */
  nameAr: string;
  /**
   * Stored as name_fr with its accents, as in 'Béjaïa', so a comparison with unaccented input has
   * to fold them first. Names with an apostrophe, such as M'Sila, are put in double quotes.
   */
  nameFr: string;
  /**
   * Decimal degrees north. The list runs from 19.5667 (In Guezzam) to 36.9 (Annaba), so a value
   * outside that range is a hint that latitude and longitude were swapped.
   */
  lat: number;
  /**
   * Decimal degrees east, negative west of the Greenwich meridian: Oran is -0.6308 and Tindouf
   * -8.1474. The sign matters, as without it Tindouf would land near the longitude of Tébessa,
   * 8.1242, at the other end of the country.
   */
  lng: number;
  /**
   * Only the starting value, stored as 1 or 0 through toFlag. After the first seeding the flag in
   * the cities table is the one that counts, so a change here has no effect on a city that already
   * exists.
   */
  serviceable: boolean;
}

/**
 * seedCities sends the whole list in one insert, where Alger becomes id 'dz-16', code 16,
 * serviceable 1. An entry added here appears at the next seeding, but one removed here stays in
 * the database. Two entries with the same code would share an id, and the second would be dropped
 * without an error. Ten of the 58 start as serviceable, among them the five that have restaurants
 * in DEMO_RESTAURANTS (16, 19, 23, 25 and 31); a demo restaurant added for another wilaya would
 * sit in a city not marked for delivery.
 */
export const WILAYAS: readonly WilayaSeed[] = [
  { code: 1, nameAr: 'أدرار', nameFr: 'Adrar', lat: 27.8743, lng: -0.2939, serviceable: false },
  { code: 2, nameAr: 'الشلف', nameFr: 'Chlef', lat: 36.1653, lng: 1.3345, serviceable: false },
  { code: 3, nameAr: 'الأغواط', nameFr: 'Laghouat', lat: 33.8, lng: 2.865, serviceable: false },
  { code: 4, nameAr: 'أم البواقي', nameFr: 'Oum El Bouaghi', lat: 35.8775, lng: 7.1135, serviceable: false },
  { code: 5, nameAr: 'باتنة', nameFr: 'Batna', lat: 35.5559, lng: 6.1741, serviceable: false },
  { code: 6, nameAr: 'بجاية', nameFr: 'Béjaïa', lat: 36.7509, lng: 5.0567, serviceable: true },
  { code: 7, nameAr: 'بسكرة', nameFr: 'Biskra', lat: 34.8504, lng: 5.728, serviceable: false },
  { code: 8, nameAr: 'بشار', nameFr: 'Béchar', lat: 31.6167, lng: -2.2167, serviceable: false },
  { code: 9, nameAr: 'البليدة', nameFr: 'Blida', lat: 36.47, lng: 2.8277, serviceable: true },
  { code: 10, nameAr: 'البويرة', nameFr: 'Bouira', lat: 36.3749, lng: 3.902, serviceable: false },
  { code: 11, nameAr: 'تمنراست', nameFr: 'Tamanrasset', lat: 22.785, lng: 5.5228, serviceable: false },
  { code: 12, nameAr: 'تبسة', nameFr: 'Tébessa', lat: 35.4042, lng: 8.1242, serviceable: false },
  { code: 13, nameAr: 'تلمسان', nameFr: 'Tlemcen', lat: 34.8783, lng: -1.315, serviceable: false },
  { code: 14, nameAr: 'تيارت', nameFr: 'Tiaret', lat: 35.371, lng: 1.317, serviceable: false },
  { code: 15, nameAr: 'تيزي وزو', nameFr: 'Tizi Ouzou', lat: 36.7169, lng: 4.0497, serviceable: true },
  { code: 16, nameAr: 'الجزائر', nameFr: 'Alger', lat: 36.7538, lng: 3.0588, serviceable: true },
  { code: 17, nameAr: 'الجلفة', nameFr: 'Djelfa', lat: 34.6704, lng: 3.263, serviceable: false },
  { code: 18, nameAr: 'جيجل', nameFr: 'Jijel', lat: 36.8206, lng: 5.7667, serviceable: false },
  { code: 19, nameAr: 'سطيف', nameFr: 'Sétif', lat: 36.1898, lng: 5.4108, serviceable: true },
  { code: 20, nameAr: 'سعيدة', nameFr: 'Saïda', lat: 34.8303, lng: 0.1517, serviceable: false },
  { code: 21, nameAr: 'سكيكدة', nameFr: 'Skikda', lat: 36.8762, lng: 6.909, serviceable: false },
  {
    code: 22,
    nameAr: 'سيدي بلعباس',
    nameFr: 'Sidi Bel Abbès',
    lat: 35.1899,
    lng: -0.6309,
    serviceable: false,
  },
  { code: 23, nameAr: 'عنابة', nameFr: 'Annaba', lat: 36.9, lng: 7.7667, serviceable: true },
  { code: 24, nameAr: 'قالمة', nameFr: 'Guelma', lat: 36.4621, lng: 7.4261, serviceable: false },
  { code: 25, nameAr: 'قسنطينة', nameFr: 'Constantine', lat: 36.365, lng: 6.6147, serviceable: true },
  { code: 26, nameAr: 'المدية', nameFr: 'Médéa', lat: 36.2642, lng: 2.7539, serviceable: false },
  { code: 27, nameAr: 'مستغانم', nameFr: 'Mostaganem', lat: 35.9311, lng: 0.0892, serviceable: false },
  { code: 28, nameAr: 'المسيلة', nameFr: "M'Sila", lat: 35.7058, lng: 4.5419, serviceable: false },
  { code: 29, nameAr: 'معسكر', nameFr: 'Mascara', lat: 35.3967, lng: 0.1403, serviceable: false },
  { code: 30, nameAr: 'ورقلة', nameFr: 'Ouargla', lat: 31.9493, lng: 5.325, serviceable: false },
  { code: 31, nameAr: 'وهران', nameFr: 'Oran', lat: 35.6971, lng: -0.6308, serviceable: true },
  { code: 32, nameAr: 'البيض', nameFr: 'El Bayadh', lat: 33.6831, lng: 1.0192, serviceable: false },
  { code: 33, nameAr: 'إليزي', nameFr: 'Illizi', lat: 26.4833, lng: 8.4667, serviceable: false },
  {
    code: 34,
    nameAr: 'برج بوعريريج',
    nameFr: 'Bordj Bou Arréridj',
    lat: 36.0731,
    lng: 4.7611,
    serviceable: false,
  },
  { code: 35, nameAr: 'بومرداس', nameFr: 'Boumerdès', lat: 36.7664, lng: 3.4772, serviceable: true },
  { code: 36, nameAr: 'الطارف', nameFr: 'El Tarf', lat: 36.7672, lng: 8.3137, serviceable: false },
  { code: 37, nameAr: 'تندوف', nameFr: 'Tindouf', lat: 27.6711, lng: -8.1474, serviceable: false },
  { code: 38, nameAr: 'تيسمسيلت', nameFr: 'Tissemsilt', lat: 35.6072, lng: 1.8108, serviceable: false },
  { code: 39, nameAr: 'الوادي', nameFr: 'El Oued', lat: 33.3683, lng: 6.8674, serviceable: false },
  { code: 40, nameAr: 'خنشلة', nameFr: 'Khenchela', lat: 35.4358, lng: 7.1433, serviceable: false },
  { code: 41, nameAr: 'سوق أهراس', nameFr: 'Souk Ahras', lat: 36.2864, lng: 7.9511, serviceable: false },
  { code: 42, nameAr: 'تيبازة', nameFr: 'Tipaza', lat: 36.5897, lng: 2.4475, serviceable: true },
  { code: 43, nameAr: 'ميلة', nameFr: 'Mila', lat: 36.4503, lng: 6.2644, serviceable: false },
  { code: 44, nameAr: 'عين الدفلى', nameFr: 'Aïn Defla', lat: 36.264, lng: 1.9679, serviceable: false },
  { code: 45, nameAr: 'النعامة', nameFr: 'Naâma', lat: 33.2667, lng: -0.3167, serviceable: false },
  {
    code: 46,
    nameAr: 'عين تموشنت',
    nameFr: 'Aïn Témouchent',
    lat: 35.2975,
    lng: -1.1404,
    serviceable: false,
  },
  { code: 47, nameAr: 'غرداية', nameFr: 'Ghardaïa', lat: 32.4909, lng: 3.6735, serviceable: false },
  { code: 48, nameAr: 'غليزان', nameFr: 'Relizane', lat: 35.7373, lng: 0.5558, serviceable: false },
  { code: 49, nameAr: 'تيميمون', nameFr: 'Timimoun', lat: 29.2639, lng: 0.2306, serviceable: false },
  {
    code: 50,
    nameAr: 'برج باجي مختار',
    nameFr: 'Bordj Badji Mokhtar',
    lat: 21.3275,
    lng: 0.9511,
    serviceable: false,
  },
  { code: 51, nameAr: 'أولاد جلال', nameFr: 'Ouled Djellal', lat: 34.4167, lng: 5.0667, serviceable: false },
  { code: 52, nameAr: 'بني عباس', nameFr: 'Béni Abbès', lat: 30.1333, lng: -2.1667, serviceable: false },
  { code: 53, nameAr: 'عين صالح', nameFr: 'In Salah', lat: 27.195, lng: 2.4833, serviceable: false },
  { code: 54, nameAr: 'عين قزام', nameFr: 'In Guezzam', lat: 19.5667, lng: 5.7667, serviceable: false },
  { code: 55, nameAr: 'تقرت', nameFr: 'Touggourt', lat: 33.1, lng: 6.0667, serviceable: false },
  { code: 56, nameAr: 'جانت', nameFr: 'Djanet', lat: 24.5542, lng: 9.4847, serviceable: false },
  { code: 57, nameAr: 'المغير', nameFr: "El M'Ghair", lat: 33.95, lng: 5.9167, serviceable: false },
  { code: 58, nameAr: 'المنيعة', nameFr: 'El Meniaa', lat: 30.5833, lng: 2.8833, serviceable: false },
];

/** City ids are the wilaya code behind the country prefix: Alger is "dz-16". */
export const wilayaCityId = (code: number): string => `dz-${String(code).padStart(2, '0')}`;
