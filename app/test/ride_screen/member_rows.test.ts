/*
 * Checks the text of a rider's row in the list: the subtitle, the safety rows, the joining of
 * pieces that must not be split over two lines, and the directions link. The subtitle and row
 * tables build a Member from the fixture's JSON with a few fields overridden; the wrapping tables
 * pass finished strings, shaped like the ' · ' separated text the other helpers produce. The
 * comparisons are exact, down to invisible characters.
 */
import { Member } from '../../src/models';
import {
  directionsUrl,
  infoRows,
  keepNumberTogether,
  keepPiecesTogether,
  memberSubtitle,
} from '../../src/screens/ride_screen/member_list';
import { memberJson } from './fixture';

const m = (over: Record<string, unknown>) => Member.fromJson(memberJson(over));

test.each<[string, Record<string, unknown>, string]>([
  ['nothing extra', {}, 'Left'],
  ['start place', { startName: 'Pune' }, 'From Pune · Left'],
  ['blank start place', { startName: ' ' }, 'Left'],
  ['battery', { battery: 64 }, 'Left · 🔋64%'],
  ['both', { startName: 'Pune', battery: 5 }, 'From Pune · Left · 🔋5%'],
])('subtitle: %s', (_name, over, text) => {
  expect(memberSubtitle(m(over), 'Left')).toBe(text);
});

// The contact row is expected in each case, even with no name and no number, when its value is
// just the separator. Rows whose fields are blank or missing drop out, and the order of the rest
// is checked too.
test.each<[string, Record<string, unknown>, boolean, [string, string, boolean][]]>([
  ['nothing known: the contact row alone', {}, false, [['Emergency contact', ' · ', false]]],
  [
    'everything, on another member',
    {
      fatherName: 'Suresh',
      bloodGroup: 'O+',
      medicalConditions: 'Asthma',
      bikeModel: 'Classic 350',
      bikeNumber: 'MH12 AB 1234',
      emergencyName: 'Meera',
      emergencyRelation: 'Mother',
      emergencyPhone: '+922',
    },
    false,
    [
      ["Father's name", 'Suresh', false],
      ['Blood group', 'O+', false],
      ['Medical', 'Asthma', false],
      ['Bike', 'Classic 350 · MH12 AB 1234', false],
      ['Emergency contact', 'Meera (Mother) · +922', true],
    ],
  ],
  [
    'own tile: no call even with a phone',
    { emergencyPhone: '+922' },
    true,
    [['Emergency contact', ' · +922', false]],
  ],
  [
    'bike number alone; blanks left out',
    { bikeNumber: 'KA01', fatherName: '  ', medicalConditions: '' },
    false,
    [
      ['Bike', 'KA01', false],
      ['Emergency contact', ' · ', false],
    ],
  ],
])('info rows: %s', (_name, over, own, rows) => {
  // The call is reduced to present or null. It takes a phone number and somebody else's tile:
  // '+922' on the own tile still gives null.
  expect(infoRows(m(over), own).map((r) => [r.label, r.value, r.call !== null])).toEqual(rows);
});

// U+00A0 is a blank and U+2011 a hyphen at which a line does not break. The part before the
// separator keeps its ordinary blanks.
test.each<[string, string, string]>([
  [
    'blanks in the number',
    'Meera Rao (Mother) · 98200 11122',
    'Meera Rao (Mother) · 98200\u00A011122',
  ],
  ['dashes in the number', 'Meera · +91-98200-11122', 'Meera · +91\u201198200\u201111122'],
  ['blanks in the name stay breakable', 'Meera Rao · +919820011122', 'Meera Rao · +919820011122'],
  ['nothing known', ' · ', ' · '],
])('the emergency number wraps as one piece: %s', (_name, value, shown) => {
  expect(keepNumberTogether(value)).toBe(shown);
});

// A number is tied to its unit, and the battery sign to its digits by U+2060, which has no width.
// "2 kmph" stays as it is, because "km" there merely begins a longer word.
test.each<[string, string]>([
  [
    'From Pune · ☕ Break till 12:46 PM · 0.0 km',
    'From Pune · ☕ Break till 12:46\u00A0PM · 0.0\u00A0km',
  ],
  [
    'Not started · starts 5/3 9:07 AM · 🔋64%',
    'Not started · starts 5/3 9:07\u00A0AM · 🔋\u206064%',
  ],
  ['☕ Break till 16:05 · 2.5 km', '☕ Break till 16:05 · 2.5\u00A0km'],
  [
    'From Pune · 🏍️ 42 km/h · 1.914 km · just now',
    'From Pune · 🏍️ 42\u00A0km/h · 1.914\u00A0km · just now',
  ],
  ['From 2 kmph road · Left', 'From 2 kmph road · Left'],
])('a subtitle wraps between its pieces, not inside them: %s', (text, shown) => {
  expect(keepPiecesTogether(text)).toBe(shown);
});

test('directions link', () => {
  expect(directionsUrl('maps.example.com', 18.52, 73.8567)).toBe(
    'https://maps.example.com/maps/dir/?api=1&destination=18.52,73.8567',
  );
  // 0.1 + 0.2 reaches the link with all its digits, so coordinates are not rounded on the way.
  expect(directionsUrl('maps.example.com', 0.1 + 0.2, -5)).toBe(
    'https://maps.example.com/maps/dir/?api=1&destination=0.30000000000000004,-5',
  );
});
