import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { pushPage } from '../navigation';
import { OpenChecks } from '../services/open_checks';
import { useListenable } from '../state/use_listenable';
import { FilledButton } from './buttons';

/**
 * "Answer your safety check" while a check is open (of `rideId`, or of any ride): opens the
 * check page again, counting down from when the service raised the check.
 */
export function SafetyCheckPrompt({
  rideId,
  style,
}: {
  rideId?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const check = useListenable(OpenChecks.instance).get(rideId);
  if (check === null) return null;
  const params = { rideId: check.rideId, graceSeconds: check.graceSeconds };
  return (
    <FilledButton
      label="Answer your safety check"
      icon="shield-alert"
      style={style}
      testID="answer-safety-check"
      onPress={() =>
        void pushPage(
          'AreYouOk',
          check.raisedAt === null ? params : { ...params, raisedAt: check.raisedAt },
        )
      }
    />
  );
}
