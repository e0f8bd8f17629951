jest.mock('@gorhom/bottom-sheet', () => ({
  __esModule: true,
  ...require('@gorhom/bottom-sheet/mock'),
}));

import { act, screen } from '@testing-library/react-native';

import { pushPage } from '../../src/navigation';
import {
  renderApp,
  settle,
  setUpServices,
  signedInSession,
  userJson,
} from '../support/app_harness';
import { memberJson, rideJson } from './fixture';

test('a loaded ride shows its name, destination and riders', async () => {
  const env = setUpServices();
  env.service.on('GET /rides', { json: [] });
  env.service.on('GET /rides/r1', {
    json: rideJson([
      memberJson({ role: 'admin' }),
      memberJson({ userId: 'u2', fullName: 'Ravi K' }),
    ]),
  });
  const session = await signedInSession(env.service, env.fakes, userJson());
  await renderApp(session);
  await act(async () => {
    void pushPage('Ride', { rideId: 'r1', shareOnOpen: false });
  });
  await settle();
  expect(screen.getByText('Sunday run')).toBeTruthy();
  expect(screen.getByText('🏁 Lonavala')).toBeTruthy();
  expect(screen.getByText('RIDERS (2)')).toBeTruthy();
  expect(screen.getByText('Asha Rao (you)')).toBeTruthy();
});
