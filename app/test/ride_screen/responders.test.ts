/*
 * Checks how an alert's responders are put into words and what the viewer may do about the alert.
 * The riders are placed at known distances due north of Asha, so each expected text can be worked
 * out from the metres in the table. awayText covers the distance wording alone, responderLine
 * combines it with names and the viewer's id, and myPart turns the same positions and responder
 * list into three flags.
 */
import { Member } from '../../src/models';
import { awayText, myPart, responderLine } from '../../src/screens/ride_screen/responders';
import { memberJson } from './fixture';

// Asha stopped at 18.52, 73.85; a thousandth of a degree of latitude is about 111 m.
const ASHA = { lat: 18.52, lng: 73.85 };
/**
 * Moving along the meridian keeps the sum simple: 2300 m is 2300 / 111195, about 0.0207 degrees of
 * latitude, whatever the longitude.
 */
const north = (metres: number) => ({ lat: ASHA.lat + metres / 111_195, lng: ASHA.lng });

const rider = (userId: string, fullName: string, at: object | null) =>
  Member.fromJson(
    memberJson({ userId, fullName, status: 'riding', ...(at ?? { lat: null, lng: null }) }),
  );
const going = (userId: string, fullName: string) => ({
  userId,
  fullName,
  since: '2026-05-01T05:15:00.000Z',
});
/**
 * Pass null for an unknown position: the default ASHA replaces an argument left out, but not null.
 * The fields of alert are spread last, so a case can add responders or override the times.
 */
const asha = (alert: object, at: object | null = ASHA) =>
  Member.fromJson(
    memberJson({
      userId: 'asha',
      fullName: 'Asha Kulkarni',
      status: 'riding',
      alertState: 'escalated',
      ...(at ?? { lat: null, lng: null }),
      alert: { since: '2026-05-01T05:12:00.000Z', escalatedAt: null, ...alert },
    }),
  );

// The unit is picked before rounding. 999 is still in metres and becomes "1000 m", while 1000
// reads "1.0 km"; 9960 keeps its one decimal and becomes "10.0 km". Very small distances read 10
// m, not 0 m.
test.each([
  [4, '10 m away'],
  [349, '350 m away'],
  [999, '1000 m away'],
  [1000, '1.0 km away'],
  [2340, '2.3 km away'],
  [9960, '10.0 km away'],
  [12_400, '12 km away'],
])('%d m reads "%s"', (metres, text) => {
  expect(awayText(metres)).toBe(text);
});

describe('who is handling the alert', () => {
  // Filled while the describe body runs, because the second table reads records.get as it is being
  // built.
  const records = new Map<string, Member>([
    ['vikram', rider('vikram', 'Vikram Rao', north(2300))],
    ['ben', rider('ben', 'Ben Das', north(5200))],
    ['cy', rider('cy', 'Cy Pinto', north(900))],
    ['near', rider('near', 'Neha Joshi', north(60))],
    ['lost', rider('lost', 'Lal Singh', null)],
  ]);
  const recordOf = (id: string) => records.get(id);

  // Distance decides who is named, not the order of the list: with Ben at 5200 m, Vikram at 2300 m
  // and Cy at 900 m, Cy is named and the other two are counted. A missing position on either side
  // drops the distance but keeps the name.
  test.each<[string, Member, string | null, string | null]>([
    ['nobody going', asha({ responders: [] }), 'u1', null],
    ['no episode at all', asha({}), 'u1', null],
    [
      'one responder',
      asha({ responders: [going('vikram', 'Vikram Rao')] }),
      'u1',
      '🛵 Vikram is going · 2.3 km away',
    ],
    [
      'several: the nearest named, whoever tapped first',
      asha({
        responders: [
          going('ben', 'Ben Das'),
          going('vikram', 'Vikram Rao'),
          going('cy', 'Cy Pinto'),
        ],
      }),
      'u1',
      '🛵 Cy and 2 others are going · 900 m away',
    ],
    [
      'two',
      asha({ responders: [going('ben', 'Ben Das'), going('vikram', 'Vikram Rao')] }),
      'u1',
      '🛵 Vikram and 1 other are going · 2.3 km away',
    ],
    [
      'within 100 m',
      asha({ responders: [going('vikram', 'Vikram Rao'), going('near', 'Neha Joshi')] }),
      'u1',
      '🛵 Neha is with Asha',
    ],
    [
      "on the responder's own screen",
      asha({ responders: [going('vikram', 'Vikram Rao')] }),
      'vikram',
      '🛵 You are going · 2.3 km away',
    ],
    [
      'with the rider, on their own screen',
      asha({ responders: [going('near', 'Neha Joshi')] }),
      'near',
      '🛵 You are with Asha',
    ],
    [
      'a responder whose position is unknown',
      asha({ responders: [going('lost', 'Lal Singh')] }),
      'u1',
      '🛵 Lal is going',
    ],
    [
      "the rider's position unknown",
      asha({ responders: [going('vikram', 'Vikram Rao')] }, null),
      'u1',
      '🛵 Vikram is going',
    ],
    [
      'needs help',
      asha({
        responders: [going('near', 'Neha Joshi')],
        needsHelp: { userId: 'near', fullName: 'Neha Joshi', at: '2026-05-01T05:30:00.000Z' },
      }),
      'u1',
      '🚑 Neha is with Asha: needs help',
    ],
  ])('%s', (_name, alerted, myId, line) => {
    expect(responderLine(alerted, recordOf, myId)).toBe(line);
  });

  // withRider needs both closeness and having said "going": Neha at 60 m has it false until she is
  // among the responders. canGo is false for somebody already going, for one who left, for the
  // alerting rider and when there is no alert.
  test.each<[string, Member, Member | undefined, object]>([
    [
      'another member may go',
      asha({ responders: [] }),
      records.get('vikram'),
      { canGo: true, going: false, withRider: false },
    ],
    [
      'going, still far',
      asha({ responders: [going('vikram', 'Vikram Rao')] }),
      records.get('vikram'),
      { canGo: false, going: true, withRider: false },
    ],
    [
      'going and with the rider',
      asha({ responders: [going('near', 'Neha Joshi')] }),
      records.get('near'),
      { canGo: false, going: true, withRider: true },
    ],
    [
      'near but not going cannot answer',
      asha({ responders: [] }),
      records.get('near'),
      { canGo: true, going: false, withRider: false },
    ],
    [
      'a member who left',
      asha({ responders: [] }),
      Member.fromJson(memberJson({ userId: 'x', status: 'left' })),
      { canGo: false, going: false, withRider: false },
    ],
    [
      'the rider themself',
      asha({ responders: [] }),
      asha({ responders: [] }),
      { canGo: false, going: false, withRider: false },
    ],
    [
      'no alert',
      Member.fromJson(memberJson({ userId: 'asha', status: 'riding' })),
      records.get('vikram'),
      { canGo: false, going: false, withRider: false },
    ],
  ])('%s', (_name, alerted, me, part) => {
    expect(myPart(alerted, me)).toEqual(part);
  });
});
