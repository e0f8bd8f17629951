/*
 * Checks how the server treats text that comes from outside: date-times, characters a database
 * cannot hold, invisible or direction-changing characters, phone numbers and one-line fields. The
 * first three groups call the parsing and text helpers directly. The later groups run once for
 * each entry of DATABASES and send requests through call to the app that suiteApp gives, so both
 * the answer and what is read back are compared per database kind. Tests in a group share that app
 * but create their own riders, so none relies on rows left by another.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { holdsUnstorableText, isStorableText } from '../src/lib/text.js';
import fc from 'fast-check';
import { asStoredInstant, parseIsoInstant } from '../src/lib/time.js';
import { DATABASES, PROFILE, call, point, rider, rideWith, suiteApp } from './helpers.js';

describe('date-times from the phone', () => {
  // Each pair is the text sent and the UTC form expected, with null for a refusal. An offset is
  // subtracted, so 13:00 at +05:30 becomes 07:30Z, and a fraction comes back with exactly three
  // digits. A text without an offset names no single instant and is refused. 29 February passes in
  // 2028, a leap year, and fails in 2026.
  const cases: Array<[string, string | null]> = [
    ['2026-05-01T07:30:00.000Z', '2026-05-01T07:30:00.000Z'],
    ['2026-05-01T07:30:00.123456Z', '2026-05-01T07:30:00.123Z'],
    ['2026-05-01T07:30:00.5Z', '2026-05-01T07:30:00.500Z'],
    ['2026-05-01T07:30Z', '2026-05-01T07:30:00.000Z'],
    ['2026-05-01T13:00:00+05:30', '2026-05-01T07:30:00.000Z'],
    ['2026-05-01T02:30:00-0500', '2026-05-01T07:30:00.000Z'],
    ['2028-02-29T00:00:00Z', '2028-02-29T00:00:00.000Z'],
    ['2026-05-01T07:30:00', null],
    ['2026-05-01 07:30:00Z', null],
    ['2026-02-29T00:00:00Z', null],
    ['2026-02-30T00:00:00Z', null],
    ['2026-04-31T00:00:00Z', null],
    ['2026-13-01T00:00:00Z', null],
    ['2026-00-10T00:00:00Z', null],
    ['2026-05-01T24:00:00Z', null],
    ['2026-05-01T23:60:00Z', null],
    ['2026-05-01T23:59:60Z', null],
    ['2026-05-01T10:00:00+25:00', null],
    ['2026-05-01T10:00:00+05:75', null],
    ['yesterday', null],
  ];
  for (const [text, expected] of cases) {
    // The optional chain gives undefined for a refused text, and strict equality tells undefined
    // from null, hence the `?? null`.
    it(`${text} → ${expected}`, () =>
      assert.equal(parseIsoInstant(text)?.toISOString() ?? null, expected));
  }
});

describe('the cheap check of a date-time already in the stored form', () => {
  /** What the general path answers: the stored form, or null when the schema refuses it. */
  const general = (text: string) => {
    const d = parseIsoInstant(text);
    // A refused text gets year 0, which falls outside the range below. The year is taken in UTC,
    // after the offset is applied, so 2000-01-01T00:00 at +01:00 counts as 1999 and gives null.
    const year = d?.getUTCFullYear() ?? 0;
    return d && year >= 2000 && year <= 2999 ? d.toISOString() : null;
  };
  const pad = (n: number, w: number) => String(n).padStart(w, '0');

  it('agrees with the general parser on every text of that shape', () => {
    // The ranges go past the valid values on purpose: month 0 and 13, day 0 and 32, hour 24,
    // minute 60, and years on both sides of 2000 and 2999. The two paths must therefore agree on
    // refusals as well as on accepted values. The runs are random samples, so the text is passed
    // as the message to show which one failed.
    fc.assert(
      fc.property(
        fc.tuple(
          fc.integer({ min: 1990, max: 3010 }),
          fc.integer({ min: 0, max: 13 }),
          fc.integer({ min: 0, max: 32 }),
          fc.integer({ min: 0, max: 25 }),
          fc.integer({ min: 0, max: 61 }),
          fc.integer({ min: 0, max: 61 }),
          fc.integer({ min: 0, max: 999 }),
        ),
        ([y, mo, d, h, mi, s, ms]) => {
          const text = `${pad(y, 4)}-${pad(mo, 2)}-${pad(d, 2)}T${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}.${pad(ms, 3)}Z`;
          assert.equal(asStoredInstant(text), general(text), text);
        },
      ),
      { numRuns: 5000 },
    );
  });

  // This direction is one-sided. A null from the fast check is fine, because the general path can
  // still take the text; a non-null answer must equal the general one. Lengths of 20 to 28
  // surround the 24 characters of the stored form.
  it('never accepts what the general parser would answer differently', () => {
    fc.assert(
      fc.property(fc.string({ minLength: 20, maxLength: 28, unit: 'binary-ascii' }), (text) => {
        const fast = asStoredInstant(text);
        if (fast !== null) assert.equal(fast, general(text));
      }),
      { numRuns: 2000 },
    );
    // Near misses that random strings would hardly produce. The first names the same instant as
    // the stored form but is spelled differently, so the fast check must still leave it alone.
    for (const text of [
      '2026-05-01T07:30:00.000+00:00',
      '2026-05-01t07:30:00.000z',
      '2026-05-01T07:30:00,000Z',
    ])
      assert.equal(asStoredInstant(text), null, text);
  });
});

describe('texts both databases can store', () => {
  it('refuses NUL and unpaired surrogates, keeps everything else', () => {
    for (const ok of ['', 'Asha', 'ಆಶಾ', '🏍️ ride', 'tab\there'])
      assert.equal(isStorableText(ok), true, ok);
    // Covers a lone high surrogate, a lone low one, and the first half of an emoji cut in two. The
    // message goes through JSON.stringify so that such characters show up as escapes.
    for (const bad of ['a\u0000b', '\ud800', 'x\udc00y', '\ud83d'])
      assert.equal(isStorableText(bad), false, JSON.stringify(bad));
    // The search goes down through arrays and objects, here two levels, and passes over numbers
    // and null.
    assert.equal(holdsUnstorableText({ a: [1, { b: 'x\u0000' }] }), true);
    assert.equal(holdsUnstorableText({ a: [1, { b: 'x' }], c: null }), false);
  });
});

for (const kind of DATABASES) {
  describe(`inputs the databases cannot hold (${kind})`, () => {
    const t = suiteApp(kind);

    it('answers 400, not a fault, for NUL and unpaired surrogates in bodies and paths', async () => {
      const admin = await rider(t);
      // The member and track paths below need an existing ride, so that the NUL in their last
      // segment is what gets refused.
      const ride = await rideWith(t, admin);
      // Each row holds a label, method, path and body. In the path rows %00 decodes to NUL, so
      // path parameters are covered as well as JSON bodies.
      const refused: Array<[string, 'GET' | 'POST' | 'PUT' | 'DELETE', string, unknown]> = [
        ['profile', 'PUT', '/me', { fullName: 'Asha\u0000' }],
        ['profile', 'PUT', '/me', { bikeModel: 'x\ud800' }],
        ['push token', 'PUT', '/me/fcm-token', { token: 'fcm\u0000' }],
        ['login', 'POST', '/auth/login', { phone: '+91\u0000', password: 'x' }],
        ['ride', 'POST', '/rides', { name: 'Night\u0000', destinationName: 'Coast' }],
        ['join', 'POST', '/rides/join', { code: 'AB\u0000', startName: null }],
        ['ride id', 'GET', '/rides/%00', undefined],
        ['invite code', 'GET', '/rides/invite/A%00', undefined],
        ['member id', 'DELETE', `/rides/${ride.id}/members/%00`, undefined],
        ['track id', 'GET', `/rides/${ride.id}/track/x%00`, undefined],
      ];
      for (const [what, method, url, body] of refused) {
        // The label also picks the credentials: the login row goes out without a token, the others
        // as the admin.
        const res = await call(t, method, url, what === 'login' ? null : admin.token, body);
        assert.equal(res.status, 400, what);
        assert.equal(res.body.code, 'invalid_input', what);
      }
      // Escaped ordinary characters and surrogate pairs are fine.
      const fine = await call(t, 'PUT', '/me', admin.token, {
        fullName: 'Asha \u00e9 \ud83c\udfcd',
      });
      assert.equal(fine.status, 200);
      assert.equal(fine.body.fullName, 'Asha \u00e9 \ud83c\udfcd');
    });

    it('refuses date-times that do not exist instead of rolling them over', async () => {
      const admin = await rider(t);
      const ride = await rideWith(t, admin);
      await call(t, 'POST', `/rides/${ride.id}/start`, admin.token, { lat: 1, lng: 1 });
      // Rolled over, 30 February 2026 would read as 2 March, and 24:00 on 1 May as the start of 2
      // May. The two routes refuse differently: an upload still succeeds and counts the point as
      // dropped, while creating a ride fails as a whole.
      for (const at of ['2026-02-30T10:00:00.000Z', '2026-05-01T24:00:00.000Z']) {
        const upload = await call(t, 'POST', `/rides/${ride.id}/locations`, admin.token, {
          points: [point(1, 1, at)],
        });
        assert.deepEqual(upload.body, { ok: true, dropped: 1 }, at);
        const create = await call(t, 'POST', '/rides', admin.token, {
          name: 'x',
          destinationName: 'y',
          plannedStartAt: at,
        });
        assert.equal(create.status, 400, at);
      }
    });
  });
}

for (const kind of DATABASES) {
  describe(`texts that must show something, phones that must be phones (${kind})`, () => {
    const t = suiteApp(kind);

    // Trimming would empty just the U+FEFF entry and the last one, which is made of spaces. The
    // others survive a trim: zero-width characters, a soft hyphen, fillers that Unicode classes as
    // a letter or a symbol, and a combining accent with no letter under it.
    const INVISIBLE = [
      '\u200b\u200b',
      ' \u200c\u200d ',
      '\ufeff',
      '\u2060\u00ad',
      '\u3164',
      '\u2800',
      '\u0301',
      '\u00a0\u2003',
    ];

    it('counts a required profile text made only of invisible characters as not filled in', async () => {
      const asha = await rider(t);
      for (const field of [
        'fullName',
        'fatherName',
        'emergencyName',
        'emergencyPhone',
        'bloodGroup',
      ]) {
        for (const value of INVISIBLE) {
          // The rest of PROFILE is sent along, so the one replaced field is the sole reason for
          // the profile to be incomplete. The save itself still answers 200.
          const res = await call(t, 'PUT', '/me', asha.token, { ...PROFILE, [field]: value });
          assert.equal(res.status, 200, `${field} ${JSON.stringify(value)}`);
          assert.equal(res.body.profileComplete, false, `${field} ${JSON.stringify(value)}`);
        }
      }
      // A name in any script is a name.
      const ok = await call(t, 'PUT', '/me', asha.token, { ...PROFILE, fullName: 'आशा राव' });
      assert.equal(ok.body.profileComplete, true);
      // The same request is made before and after fatherName turns invisible. It goes from 201 to
      // profile_incomplete, which shows that creating a ride looks at the profile as it stands
      // now.
      const ride = await call(t, 'POST', '/rides', asha.token, { name: 'R', destinationName: 'D' });
      assert.equal(ride.status, 201);
      await call(t, 'PUT', '/me', asha.token, { ...PROFILE, fatherName: '\u200b' });
      const refused = await call(t, 'POST', '/rides', asha.token, {
        name: 'R',
        destinationName: 'D',
      });
      assert.equal(refused.body.code, 'profile_incomplete');
    });

    it('counts stored invisible texts as not filled in, and refuses such ride titles', async () => {
      const asha = await rider(t);
      // Writes the row directly, past the handling in PUT /me, so the check has to work on the
      // stored value when the profile is read.
      await t.database.db
        .updateTable('users')
        .set({ full_name: '\u200b' })
        .where('id', '=', asha.id)
        .execute();
      assert.equal((await call(t, 'GET', '/me', asha.token)).body.profileComplete, false);
      // Asha's profile is incomplete by now and would block the ride for that reason. A second
      // rider leaves the title as the cause of the 400, and each row spoils one of the two fields.
      const ben = await rider(t);
      for (const [name, destinationName] of [
        ['\u200b', 'Hills'],
        ['Run', '\u2060\u3164'],
      ]) {
        const res = await call(t, 'POST', '/rides', ben.token, { name, destinationName });
        assert.equal(res.status, 400, JSON.stringify([name, destinationName]));
      }
    });

    it('takes phone numbers only as the emergency phone', async () => {
      const asha = await rider(t);
      // Spaces, dots, hyphens and brackets may separate the digits, and a leading plus is
      // optional. The accepted numbers have 11 or 12 digits; 5 and 16 digits are refused. An empty
      // or invisible text passes, since it means the field is not filled in.
      const table: Array<[string, number]> = [
        ['+919800000001', 200],
        ['098000 00001', 200],
        ['(080) 2345-6789', 200],
        ['+1 415.555.0100', 200],
        ['', 200],
        ['javascript:alert(1)', 400],
        ['tel:+919800000001', 400],
        ['+91 98000 abcde', 400],
        ['12345', 400],
        ['+1234567890123456', 400],
        ['\u200b', 200],
      ];
      for (const [emergencyPhone, status] of table) {
        const res = await call(t, 'PUT', '/me', asha.token, { emergencyPhone });
        assert.equal(res.status, status, emergencyPhone);
        if (status === 400) {
          assert.equal(res.body.error, 'Enter a phone number, such as +919876543210.');
        }
      }
    });
  });
}

for (const kind of DATABASES) {
  describe(`names that cannot hide or reverse text (${kind})`, () => {
    const t = suiteApp(kind);

    it('stores names without direction controls or invisible characters, real scripts kept', async () => {
      const asha = await rider(t);
      // Each row holds a label, the text typed and the text stored. Joiners depend on their
      // neighbours: U+200D goes between Latin letters but stays in Devanagari and emoji sequences,
      // where it changes how the text is drawn. In the first row the override would make the
      // letters read "Call them now."; without it they show in the order stored.
      const table: Array<[string, string, string]> = [
        ['a right-to-left override', '\u202e.won meht llaC', '.won meht llaC'],
        ['a zero-width copy of a name', 'Asha\u200b Rao', 'Asha Rao'],
        ['isolates and marks', '\u2067Asha\u2069 \u200fRao\u200e', 'Asha Rao'],
        ['a joiner between Latin letters', 'As\u200dha', 'Asha'],
        ['invisible tag letters', 'Asha\u{e0041}\u{e0042}', 'Asha'],
        ['Arabic', 'محمد علي', 'محمد علي'],
        ['Persian with its non-joiner', 'فرزانه\u200cها', 'فرزانه\u200cها'],
        ['Devanagari with a joiner', 'क्\u200dष', 'क्\u200dष'],
        ['an emoji family', 'Asha 👩\u200d👩\u200d👧', 'Asha 👩\u200d👩\u200d👧'],
      ];
      for (const [what, typed, stored] of table) {
        const me = await call(t, 'PUT', '/me', asha.token, { ...PROFILE, fullName: typed });
        assert.equal(me.status, 200, what);
        assert.equal(me.body.fullName, stored, what);
      }
      // Ride texts are cleaned in the same way, not refused, as long as something visible remains.
      const ride = await call(t, 'POST', '/rides', asha.token, {
        name: 'Sunday \u202erun',
        destinationName: '\u200bNandi Hills',
        startName: 'Hebbal\u2066',
      });
      assert.equal(ride.status, 201);
      assert.equal(ride.body.name, 'Sunday run');
      assert.equal(ride.body.destinationName, 'Nandi Hills');
      // The start place belongs to the member and not to the ride, so it is read from the creator,
      // who is the first member.
      const [me] = ride.body.members;
      assert.equal(me.startName, 'Hebbal');
    });

    it('refuses line breaks in one-line fields and keeps them in medical notes', async () => {
      const asha = await rider(t);
      const ride = await rideWith(t, asha);
      // The line separator U+2028 and a tab count as line breaks too. The join row uses a real
      // ride code, so the tab is what refuses it, and the phone row gets this message instead of
      // the one about phone numbers.
      const refused: Array<[string, 'PUT' | 'POST', string, object]> = [
        ['a name', 'PUT', '/me', { fullName: 'Asha\nRao' }],
        ['a number plate', 'PUT', '/me', { bikeNumber: 'KA01\u2028AB1234' }],
        ['an emergency phone', 'PUT', '/me', { emergencyPhone: '+919800000001\n' }],
        ['a ride name', 'POST', '/rides', { name: 'Night\r\nrun', destinationName: 'Coast' }],
        ['a start place', 'POST', '/rides/join', { code: ride.code, startName: 'Hebbal\tgate' }],
      ];
      for (const [what, method, url, body] of refused) {
        const res = await call(t, method, url, asha.token, body);
        assert.equal(res.status, 400, what);
        assert.deepEqual(
          res.body,
          { error: 'Use one line of text, without line breaks.', code: 'invalid_input' },
          what,
        );
      }
      // Medical notes may span lines, so the newline stays, but the direction control at the end
      // is still removed.
      const notes = await call(t, 'PUT', '/me', asha.token, {
        medicalConditions: 'Asthma\nAllergic to penicillin\u202e',
      });
      assert.equal(notes.body.medicalConditions, 'Asthma\nAllergic to penicillin');
    });

    it('keeps the relation a short plain label', async () => {
      const asha = await rider(t);
      const relation = async (emergencyRelation: string | null) =>
        call(t, 'PUT', '/me', asha.token, { ...PROFILE, emergencyRelation });
      for (const label of ['Mother', 'Step-mother', "Mother's sister", 'माँ', 'أم', null, ''])
        assert.equal((await relation(label)).status, 200, String(label));
      // These fail on digits, on punctuation and on length. The last has nothing but letters and
      // spaces, yet runs to 27 characters, against 15 for "Mother's sister" above.
      for (const label of ['Ambulance 108', 'Call now!', 'Friend from the riding club']) {
        const res = await relation(label);
        assert.equal(res.status, 400, label);
        assert.equal(
          res.body.error,
          'The relation must be a short word, such as Mother or Friend.',
        );
      }
    });
  });
}
