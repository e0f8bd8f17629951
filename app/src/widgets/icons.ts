/*
 * Takes the set of valid icon names from the icon component's own props.
 */
import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type React from 'react';

export type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];
