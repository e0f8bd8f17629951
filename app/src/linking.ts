import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './navigation';

/**
 * On a phone the navigator keeps no addresses: invite links arrive through the deep-link
 * handler, and the system's Back button already walks the stack. See `linking.web.ts`.
 */
export const linking: LinkingOptions<RootStackParamList> | undefined = undefined;
