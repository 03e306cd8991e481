import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/core/records/readers';
import { DriverProfileFormController } from '../../src/driver_profile_form/driver_profile_form_controller';
import type { ProfileField } from '../../src/driver_profile_form/driver_profile_form_controller';
import type { UploadSlot } from '../../src/driver/image_upload';
import { AppFailure } from '../../src/driver/request_messages';
import { HttpFailure } from '../../src/core/http/http_failure';
import { RecordingNotices, deferred, localeIn } from '../main/account_fakes';

/**
 * These values pass the checks of steps 0 to 2. A test spreads its own change over them, so a
 * refusal can come only from the field it changed. Phone, email, model, colour and year are absent
 * because the steps pass without them.
 */
const complete = {
  firstName: 'Karim',
  lastName: 'Benali',
  nationalId: '123456789',
  licenseNumber: 'B-2020',
  brand: 'Yamaha',
  plate: '27-123-45',
};

/**
 * Builds a controller with an empty record, no fallback phone and the Arabic locale unless told
 * otherwise. The payload list is filled by the default submit only, so a test that passes its own
 * submit finds it empty. The function is async because the locale has to be loaded first.
 */
async function form(
  options: {
    initial?: JsonMap | null;
    fallbackPhone?: string | null;
    locale?: 'ar' | 'fr';
    submit?: (payload: JsonMap) => Promise<void>;
    upload?: (slot: UploadSlot) => Promise<string | null>;
  } = {},
) {
  const notices = new RecordingNotices();
  const submitted: JsonMap[] = [];
  const controller = new DriverProfileFormController({
    initial: options.initial ?? null,
    fallbackPhone: options.fallbackPhone ?? null,
    onSubmit:
      options.submit ??
      (async (payload) => {
        submitted.push(payload);
      }),
    upload: options.upload ?? (async () => '/media/x.jpg'),
    notices,
    locale: await localeIn(options.locale ?? 'ar'),
  });
  // Goes through setField one entry at a time, so fields not named keep the value they had. That
  // lets a test correct a single field with a second call.
  const fill = (values: Partial<Record<ProfileField, string>>) => {
    for (const [field, value] of Object.entries(values)) controller.setField(field as ProfileField, value);
  };
  // Four moves lead from step 0 to step 4. A refused step would leave the form short of the
  // review, so valid fields have to be filled in first.
  const walkToReview = () => {
    for (let i = 0; i < 4; i++) controller.next();
  };
  return { controller, notices, submitted, fill, walkToReview };
}

describe('DriverProfileFormController start values', () => {
  // One record mixes the accepted shapes: the first name sits under user, the last name at the top
  // level, and the identity number is a number that must become text. The string among the
  // documents is skipped, an empty fileUrl counts as no document, and SELFIE fills none of the
  // document fields. The user's own phone wins over the fallback.
  it('reads the record tolerantly, the documents with the later entry of a type winning', async () => {
    const t = await form({
      initial: {
        user: { firstName: 'Karim', phone: '+213661708090', email: 'k@b.dz', avatarUrl: '/media/a.jpg' },
        lastName: 'Benali',
        nationalId: 123456789,
        vehicle: { type: 'CAR', brand: 'Renault', plateNumber: '16-1', year: 2019, color: null },
        documents: [
          { type: 'NATIONAL_ID', fileUrl: '/media/old.jpg' },
          'junk',
          { type: 'NATIONAL_ID', fileUrl: '/media/new.jpg' },
          { type: 'DRIVING_LICENSE', fileUrl: '' },
          { type: 'VEHICLE_REGISTRATION', fileUrl: '/media/veh.jpg' },
          { type: 'SELFIE', fileUrl: '/media/s.jpg' },
        ],
      },
      fallbackPhone: '+213555000000',
    });
    const s = t.controller.getSnapshot();
    // An exact comparison: the null colour and the absent model and licence number must come out
    // as empty strings, not as null or undefined, and the numeric year as text.
    expect(s.fields).toEqual({
      firstName: 'Karim',
      lastName: 'Benali',
      phone: '+213661708090',
      email: 'k@b.dz',
      nationalId: '123456789',
      licenseNumber: '',
      brand: 'Renault',
      model: '',
      plate: '16-1',
      color: '',
      year: '2019',
    });
    expect(s).toMatchObject({
      vehicleType: 'CAR',
      nationalIdDocUrl: '/media/new.jpg',
      licenseDocUrl: null,
      vehicleDocUrl: '/media/veh.jpg',
      avatarUrl: '/media/a.jpg',
    });
  });

  // The middle row puts a string, a list and an object where other shapes are expected. Reading it
  // must not throw, and has to end in the same defaults as having no record at all.
  it.each<[string, JsonMap | null, string, string]>([
    ['no record', null, '', 'MOTORCYCLE'],
    [
      'a record of the wrong shapes',
      { user: 'x', vehicle: [], documents: {} },
      '+213555000000',
      'MOTORCYCLE',
    ],
    ['an empty vehicle type', { vehicle: { type: '' } }, '+213555000000', 'MOTORCYCLE'],
  ])('%s gives empty fields, the fallback phone and the motorcycle', async (_name, initial, phone, type) => {
    // The first row also gets no fallback phone, which shows that the phone then becomes an empty
    // string.
    const t = await form({ initial, fallbackPhone: initial === null ? null : '+213555000000' });
    expect(t.controller.getSnapshot().fields.phone).toBe(phone);
    expect(t.controller.getSnapshot().vehicleType).toBe(type);
  });
});

describe('DriverProfileFormController steps', () => {
  // Lengths are judged after trimming: 'K  ' has three characters but counts as one. The values
  // '1234', 'B12' and '27' are present yet too short. The last three rows break two fields of one
  // step and expect a single message, that of the field checked first.
  it.each([
    ['ar', 0, { firstName: 'K  ' }, 'أدخل الاسم (حرفان على الأقل)'],
    ['fr', 0, { lastName: ' B ' }, 'Entrez le nom de famille'],
    ['ar', 1, { nationalId: '1234' }, 'أدخل رقم البطاقة الوطنية'],
    ['fr', 1, { licenseNumber: 'B12' }, 'Entrez le numéro de permis de conduire'],
    ['fr', 2, { brand: '   ' }, 'Entrez la marque du véhicule'],
    ['ar', 2, { plate: '27' }, 'أدخل رقم لوحة التسجيل'],
    ['ar', 0, { firstName: '', lastName: '' }, 'أدخل الاسم (حرفان على الأقل)'],
    ['fr', 1, { nationalId: '', licenseNumber: '' }, 'Entrez le numéro de carte nationale'],
    ['ar', 2, { brand: '', plate: '' }, 'أدخل ماركة الوسيلة'],
  ] as const)('in %s step %i with %j shows %j and stays', async (code, step, change, message) => {
    const t = await form({ locale: code });
    t.fill({ ...complete, ...change });
    // The changed field belongs to the step under test, so the earlier steps pass and the walk
    // stops right on it. The check that follows proves this before the refused move is tried.
    for (let i = 0; i < step; i++) t.controller.next();
    expect(t.controller.getSnapshot().step).toBe(step);
    t.controller.next();
    expect(t.controller.getSnapshot().step).toBe(step);
    // Comparing the whole list also proves that the steps passed on the way showed nothing.
    expect(t.notices.shown).toEqual([message]);
  });

  it('a step put right takes its refusal notice away as it moves on', async () => {
    const t = await form();
    let cleared = 0;
    // Swaps in a counter for the clear method, since the shown list alone would not tell when a
    // notice is taken away.
    t.notices.clear = () => void cleared++;
    t.fill({ ...complete, firstName: 'K' });
    t.controller.next();
    // The refused move must leave its own notice standing; the count rises only with the move that
    // succeeds.
    expect(cleared).toBe(0);
    t.fill({ firstName: 'Karim' });
    t.controller.next();
    expect(t.controller.getSnapshot().step).toBe(1);
    expect(cleared).toBe(1);
  });

  it('steps 3 and 4 have no rules; back needs no validation; review rows jump without validation', async () => {
    const t = await form();
    t.fill(complete);
    t.walkToReview();
    expect(t.controller.getSnapshot().step).toBe(4);
    // Breaks step 0 while the review is open. If back or goTo ran the checks, the empty first name
    // would leave a notice behind, and the list is expected to be empty at the end.
    t.fill({ firstName: '' });
    t.controller.back();
    expect(t.controller.getSnapshot().step).toBe(3);
    t.controller.goTo(0);
    expect(t.controller.getSnapshot().step).toBe(0);
    expect(t.notices.shown).toEqual([]);
  });

  // Because goTo does not validate, a driver can return to the review with a broken step 0. Saving
  // therefore has to check the earlier steps again, starting from the first, instead of relying on
  // the checks made while walking forward.
  it('saving jumps to the first failing step with its message and sends nothing', async () => {
    const t = await form({ locale: 'fr' });
    t.fill(complete);
    t.walkToReview();
    t.controller.goTo(0);
    t.fill({ firstName: 'K' });
    t.controller.goTo(4);
    t.controller.next();
    expect(t.controller.getSnapshot().step).toBe(0);
    expect(t.notices.shown).toEqual(['Entrez le prénom (2 caractères min.)']);
    expect(t.submitted).toEqual([]);
  });

  // The vehicle type goes out as the record gave it, even when it is not a known one. The blank
  // model trims to nothing and its key is dropped, while ' 2019 ' is trimmed and sent as the
  // number 2019.
  it('the payload holds the trimmed required keys and the optional ones only when set', async () => {
    const t = await form({ initial: { vehicle: { type: 'HOVERBOARD' } } });
    t.fill({
      ...complete,
      firstName: ' Karim ',
      plate: ' 27-123-45 ',
      email: ' k@b.dz ',
      model: '  ',
      color: 'Rouge',
      year: ' 2019 ',
    });
    // Uploads one document, so licenseDocUrl is expected in the payload and the other document
    // keys and the avatar are not.
    await t.controller.pick('lic');
    t.walkToReview();
    t.controller.next();
    // next() hands back nothing to wait for here, so one microtask turn is given to the save it
    // started.
    await Promise.resolve();
    expect(t.submitted).toHaveLength(1);
    const payload = t.submitted[0] ?? {};
    // toEqual ignores the order of keys, which is why the order gets a check of its own below.
    expect(payload).toEqual({
      firstName: 'Karim',
      lastName: 'Benali',
      nationalId: '123456789',
      licenseNumber: 'B-2020',
      vehicleType: 'HOVERBOARD',
      vehicleBrand: 'Yamaha',
      plateNumber: '27-123-45',
      email: 'k@b.dz',
      color: 'Rouge',
      year: 2019,
      licenseDocUrl: '/media/x.jpg',
    });
    // Keys in the order the backend documents them.
    expect(Object.keys(payload).slice(0, 7)).toEqual([
      'firstName',
      'lastName',
      'nationalId',
      'licenseNumber',
      'vehicleType',
      'vehicleBrand',
      'plateNumber',
    ]);
  });

  // Reads payload() directly, without saving. The fallback phone is set on purpose, so that there
  // is a phone in the form that could have leaked into the payload.
  it('an empty year sends no year key; the phone is never sent', async () => {
    const t = await form({ fallbackPhone: '+213661708090' });
    t.fill({ ...complete, year: '' });
    expect(t.controller.payload()).not.toHaveProperty('year');
    expect(t.controller.payload()).not.toHaveProperty('phone');
  });

  // The gate keeps the submit pending, which makes the saving state observable. The next() in
  // between arrives while saving is true; the step is still 4 afterwards and a single failure
  // notice is shown.
  it('is saving while the host sends, then clears; a failure shows the save prefix and the reason', async () => {
    const gate = deferred();
    const t = await form({
      locale: 'fr',
      submit: async () => {
        await gate.promise;
        throw new AppFailure('Ville introuvable — activez le GPS et la wilaya');
      },
    });
    t.fill(complete);
    t.walkToReview();
    const saving = t.controller.save();
    expect(t.controller.getSnapshot().saving).toBe(true);
    t.controller.next();
    gate.resolve();
    await saving;
    expect(t.controller.getSnapshot()).toMatchObject({ saving: false, step: 4 });
    expect(t.notices.shown).toEqual([
      'Échec de l’enregistrement: Ville introuvable — activez le GPS et la wilaya',
    ]);
  });

  // The failure carries a French text of its own as well as the server's two messages. With the
  // Arabic locale the reason must come from messageAr, after the save prefix. save() is called
  // from step 0 here, which works because the filled fields pass every check.
  it('a refusal from the backend shows the server’s message in the current language', async () => {
    const t = await form({
      submit: async () => {
        throw new HttpFailure('badStatus', 'Réponse refusée par le serveur (HTTP 422)', {
          response: {
            status: 422,
            data: { messageAr: 'لوحة مستعملة', messageFr: 'Plaque déjà utilisée' },
            headers: {},
          },
        });
      },
    });
    t.fill(complete);
    await t.controller.save();
    expect(t.notices.shown).toEqual(['تعذر الحفظ: لوحة مستعملة']);
  });
});

describe('DriverProfileFormController review', () => {
  // The documents are uploaded vehicle first, yet the row names the identity card first, so its
  // order is fixed and not that of the uploads. The model is trimmed, an empty phone shows as a
  // dash, and each target is the step that a tap on the row jumps to.
  it('lists the six rows with their targets; an unlisted vehicle shows as a motorcycle', async () => {
    const t = await form({ locale: 'fr', initial: { vehicle: { type: 'HOVERBOARD' } } });
    t.fill({ ...complete, model: ' MT-07 ', phone: '' });
    await t.controller.pick('veh');
    await t.controller.pick('nid');
    expect(t.controller.reviewRows().map((r) => [r.fr, r.value, r.target])).toEqual([
      ['Nom', 'Karim Benali', 0],
      ['Téléphone', '—', 0],
      ['Carte / permis', '123456789 · B-2020', 1],
      ['Véhicule', 'Moto · Yamaha MT-07', 2],
      ['Immatriculation', '27-123-45', 2],
      ['Documents', 'Identité · Véhicule', 3],
    ]);
  });

  // Brand and model are both empty, so the vehicle row ends right after its separator, with no
  // trailing space.
  it('with no document uploaded the documents row says so; the chosen van is a Fourgonnette', async () => {
    const t = await form({ locale: 'fr' });
    t.controller.setVehicleType('VAN');
    const rows = t.controller.reviewRows();
    expect(rows[3]?.value).toBe('Fourgonnette ·');
    expect(rows[5]?.value).toBe('Pas encore téléversés');
  });
});

describe('DriverProfileFormController uploads', () => {
  // Pairs each upload slot with the snapshot field it has to fill; uploading must be back to null
  // once the pick is done.
  it.each<[UploadSlot, string]>([
    ['avatar', 'avatarUrl'],
    ['nid', 'nationalIdDocUrl'],
    ['lic', 'licenseDocUrl'],
    ['veh', 'vehicleDocUrl'],
  ])('a picked %s photo sets %s and shows the notice', async (slot, key) => {
    const t = await form({ locale: 'fr', upload: async () => `/media/${slot}.jpg` });
    await t.controller.pick(slot);
    expect(t.controller.getSnapshot()).toMatchObject({ [key]: `/media/${slot}.jpg`, uploading: null });
    expect(t.notices.shown).toEqual(['Image téléversée']);
  });

  // An upload that answers null stands for a cancelled picker. It must not be stored, or it would
  // wipe the address that came with the record.
  it('a cancelled picker leaves the tile as it was and shows no notice', async () => {
    const t = await form({
      initial: { documents: [{ type: 'NATIONAL_ID', fileUrl: '/media/old.jpg' }] },
      upload: async () => null,
    });
    await t.controller.pick('nid');
    expect(t.controller.getSnapshot().nationalIdDocUrl).toBe('/media/old.jpg');
    expect(t.notices.shown).toEqual([]);
  });

  it('a failed upload keeps the earlier address and shows the upload prefix with the reason', async () => {
    const t = await form({
      initial: { documents: [{ type: 'DRIVING_LICENSE', fileUrl: '/media/old.jpg' }] },
      upload: async () => {
        throw new AppFailure('الصورة كبيرة — اختر صورة أقل من 2MB');
      },
    });
    await t.controller.pick('lic');
    expect(t.controller.getSnapshot()).toMatchObject({ licenseDocUrl: '/media/old.jpg', uploading: null });
    expect(t.notices.shown).toEqual(['فشل الرفع: الصورة كبيرة — اختر صورة أقل من 2MB']);
  });

  // Only one slot name is kept, while both uploads run on. Traced: picking nid shows nid, picking
  // lic shows lic, and the end of nid sets null although lic is still running. Each result still
  // lands in its own field, because it is stored by the slot it was picked for.
  it('holds one slot: a second upload replaces it, the first to finish clears it; next waits meanwhile', async () => {
    const gates = { nid: deferred<string | null>(), lic: deferred<string | null>() } as Record<
      string,
      ReturnType<typeof deferred<string | null>>
    >;
    // Each slot waits on its own gate, so the test decides which upload ends first. A slot without
    // a gate would answer like a cancelled picker.
    const t = await form({ upload: (slot) => gates[slot]?.promise ?? Promise.resolve(null) });
    t.fill(complete);
    const first = t.controller.pick('nid');
    expect(t.controller.getSnapshot().uploading).toBe('nid');
    const second = t.controller.pick('lic');
    expect(t.controller.getSnapshot().uploading).toBe('lic');
    // The fields are valid, so it is the running upload alone that keeps the form on step 0.
    t.controller.next();
    expect(t.controller.getSnapshot().step).toBe(0);
    gates.nid?.resolve('/media/n.jpg');
    await first;
    expect(t.controller.getSnapshot().uploading).toBeNull();
    gates.lic?.resolve('/media/l.jpg');
    await second;
    expect(t.controller.getSnapshot()).toMatchObject({
      nationalIdDocUrl: '/media/n.jpg',
      licenseDocUrl: '/media/l.jpg',
    });
  });

  it('the avatar cannot be picked again while its upload runs', async () => {
    const gate = deferred<string | null>();
    let calls = 0;
    const t = await form({
      upload: () => {
        calls += 1;
        return gate.promise;
      },
    });
    const first = t.controller.pick('avatar');
    // This await has to settle while the gate is still shut, so the second pick must return at
    // once. If it waited for the running upload, the test would hang here.
    await t.controller.pick('avatar');
    gate.resolve('/media/a.jpg');
    await first;
    expect(calls).toBe(1);
  });
});
