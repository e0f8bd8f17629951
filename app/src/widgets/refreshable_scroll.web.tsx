import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useAppTheme } from '../theme';
import type { RefreshableScrollProps } from './refreshable_scroll';

/** How far the content must be pulled to refresh, and how far the indicator follows. */
const TRIGGER_PX = 64;
const MAX_PULL_PX = 96;
/** Movement below this is a tap, not a pull. */
const SLOP_PX = 8;

/**
 * react-native-web's RefreshControl draws nothing and never refreshes, so the pull is built
 * here: with touch or a mouse, from the top of the list, as on a phone.
 */
export function RefreshableScroll({
  refreshing,
  onRefresh,
  children,
  ...props
}: RefreshableScrollProps) {
  const theme = useAppTheme();
  const scroll = useRef<ScrollView>(null);
  const [pull, setPull] = useState(0);
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;

  useEffect(() => {
    const node = (
      scroll.current as unknown as { getScrollableNode(): HTMLElement } | null
    )?.getScrollableNode();
    if (!node) return;
    let startY: number | null = null;
    let distance = 0;

    const begin = (y: number) => {
      startY = node.scrollTop <= 0 ? y : null;
      distance = 0;
    };
    const move = (y: number) => {
      if (startY === null) return;
      distance = Math.max(0, y - startY);
      setPull(distance < SLOP_PX ? 0 : Math.min(distance, MAX_PULL_PX));
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      setPull(0);
      if (distance >= SLOP_PX) {
        // The release ends a drag: it must not also press what it ends over.
        window.addEventListener('click', swallow, { capture: true, once: true });
        setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
      }
      if (distance >= TRIGGER_PX) onRefreshRef.current();
    };

    const onTouchStart = (e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0);
    const onTouchMove = (e: TouchEvent) => move(e.touches[0]?.clientY ?? 0);
    const onMouseDown = (e: MouseEvent) => {
      if (e.button === 0 && e.target instanceof Node && node.contains(e.target)) begin(e.clientY);
    };
    const onMouseMove = (e: MouseEvent) => move(e.clientY);

    // Capture: the pressables inside may stop the events from bubbling up.
    const listen = [
      [node, 'touchstart', onTouchStart],
      [node, 'touchmove', onTouchMove],
      [node, 'touchend', end],
      [node, 'touchcancel', end],
      [window, 'mousedown', onMouseDown],
      [window, 'mousemove', onMouseMove],
      [window, 'mouseup', end],
    ] as const;
    for (const [target, name, handler] of listen) {
      target.addEventListener(name, handler as EventListener, { capture: true, passive: true });
    }
    return () => {
      for (const [target, name, handler] of listen) {
        target.removeEventListener(name, handler as EventListener, { capture: true });
      }
    };
  }, []);

  const shown = refreshing || pull > 0;
  return (
    <View style={styles.fill}>
      <ScrollView ref={scroll} {...props}>
        <View style={styles.grow}>{children}</View>
      </ScrollView>
      {shown && (
        <View
          pointerEvents="none"
          style={[styles.indicatorRow, { top: refreshing ? TRIGGER_PX - 24 : pull - 24 }]}
        >
          <View
            style={[styles.indicator, { backgroundColor: theme.colors.elevation.level3 }]}
            testID="pull-refresh-indicator"
          >
            <ActivityIndicator
              size={22}
              color={theme.colors.primary}
              animating={refreshing || pull >= TRIGGER_PX}
            />
          </View>
        </View>
      )}
    </View>
  );
}

function swallow(e: Event): void {
  e.stopPropagation();
  e.preventDefault();
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // A mouse pull must not select text: the next pull would drag the selection instead.
  grow: { flexGrow: 1, userSelect: 'none' },
  indicatorRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  indicator: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    boxShadow: '0 1px 4px rgba(0, 0, 0, 0.3)',
  },
});
