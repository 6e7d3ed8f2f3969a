import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useEffectEvent,
  useRef,
  useState,
} from 'react';
import {
  Animated,
  Dimensions,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { ChangeNotifier } from '../core/observable';
import { useListenable } from '../core/use_listenable';

export const DROPDOWN_ANIMATION_MS = 250;
/** Pause between the end of the closing animation and the delivery of the result. */
export const DROPDOWN_RESULT_DELAY_MS = 16;

type Measurable = { getBoundingClientRect?: () => { top: number; height: number } };

/** Top and height of a view in window coordinates, when the platform can tell them at once. */
function rectOf(node: unknown): { top: number; height: number } | null {
  const rect = (node as Measurable | null)?.getBoundingClientRect?.();
  if (!rect || !Number.isFinite(rect.top) || !Number.isFinite(rect.height)) return null;
  return { top: rect.top, height: rect.height };
}

/**
 * The layer above the screen in which panels open. The screen that uses drop-downs
 * puts its content inside one; it covers the screen and takes no taps itself.
 */
export class LayerHost extends ChangeNotifier {
  private _layers: { id: number; node: React.ReactNode }[] = [];
  private _next = 1;
  /** The host's root view, for its position and size in the window. */
  node: unknown = null;
  /** The host's size from its last layout, for platforms that cannot measure at once. */
  layoutHeight = 0;

  get layers(): readonly { id: number; node: React.ReactNode }[] {
    return this._layers;
  }

  add(node: React.ReactNode): number {
    const id = this._next++;
    this._layers = [...this._layers, { id, node }];
    this.notifyListeners();
    return id;
  }

  remove(id: number): void {
    const next = this._layers.filter((l) => l.id !== id);
    if (next.length === this._layers.length) return;
    this._layers = next;
    this.notifyListeners();
  }

  /** Top edge and height of the covered area in window coordinates. */
  frame(): { top: number; height: number } {
    const rect = rectOf(this.node);
    if (rect) return rect;
    return { top: 0, height: this.layoutHeight || Dimensions.get('window').height };
  }
}

const LayerContext = createContext<LayerHost | null>(null);

/** Gives its content a layer for panels and draws the open ones above it. */
export function DropDownLayerHost({ children }: { children: React.ReactNode }) {
  const [host] = useState(() => new LayerHost());
  useListenable(host);
  const setNode = useCallback(
    (node: View | null) => {
      host.node = node;
    },
    [host],
  );
  return (
    <LayerContext.Provider value={host}>
      <View
        ref={setNode}
        style={styles.fill}
        onLayout={(e) => {
          host.layoutHeight = e.nativeEvent.layout.height;
        }}
      >
        {children}
        {host.layers.map((l) => (
          <View key={l.id} style={StyleSheet.absoluteFill} pointerEvents="box-none">
            {l.node}
          </View>
        ))}
      </View>
    </LayerContext.Provider>
  );
}

export function useLayerHost(): LayerHost {
  const host = useContext(LayerContext);
  if (!host) throw new Error('DropDownLayerHost is missing above this drop-down');
  return host;
}

/** The handle of an open panel: one result, and the close that delivers it. */
export class FeatureController<R> {
  readonly result: Promise<R | null>;
  private _closing = false;
  private _resolve!: (value: R | null) => void;

  constructor(private readonly _onClose: (deliver: () => void) => void) {
    this.result = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  get closing(): boolean {
    return this._closing;
  }

  /** Only the first call counts; the result comes after the closing animation. */
  close = (value: R | null): void => {
    if (this._closing) return;
    this._closing = true;
    this._onClose(() => this._resolve(value));
  };
}

export type DropdownBuilder<R> = (close: (value: R | null) => void) => React.ReactNode;

/**
 * Opens a panel of `height` whose bottom is the host's bottom, growing downwards
 * from its top edge over 250 ms at an even pace.
 */
export function _showDropDown<R>(
  host: LayerHost,
  builder: DropdownBuilder<R>,
  height: number,
): FeatureController<R> {
  const frame = host.frame();
  const top = frame.height - height;
  const anim = new Animated.Value(0);
  let current = 0;
  anim.addListener(({ value }) => {
    current = value;
  });
  let layerId = 0;

  const controller = new FeatureController<R>((deliver) => {
    anim.stopAnimation((at) => {
      current = at;
      Animated.timing(anim, {
        toValue: 0,
        // Same pace as the opening: a half-open panel closes in half the time.
        duration: DROPDOWN_ANIMATION_MS * current,
        easing: Easing.linear,
        useNativeDriver: false,
      }).start(() => {
        setTimeout(() => {
          host.remove(layerId);
          anim.removeAllListeners();
          deliver();
        }, DROPDOWN_RESULT_DELAY_MS);
      });
    });
  });

  layerId = host.add(
    <DropDownPanel anim={anim} top={top} height={height} onEmptyTap={() => controller.close(null)}>
      {builder(controller.close)}
    </DropDownPanel>,
  );
  Animated.timing(anim, {
    toValue: 1,
    duration: DROPDOWN_ANIMATION_MS,
    easing: Easing.linear,
    useNativeDriver: false,
  }).start();
  return controller;
}

function DropDownPanel({
  anim,
  top,
  height,
  onEmptyTap,
  children,
}: {
  anim: Animated.Value;
  top: number;
  height: number;
  onEmptyTap: () => void;
  children: React.ReactNode;
}) {
  const ref = useRef<View | null>(null);
  usePanelKeyboard(ref, onEmptyTap);
  return (
    <Animated.View
      ref={ref}
      style={[styles.panel, { top, height: Animated.multiply(anim, height) }]}
      testID="dropdown-panel"
    >
      {/* Taps that no row takes land here and close the panel without a result. */}
      <Pressable
        style={{ height }}
        onPress={onEmptyTap}
        accessible={false}
        focusable={false}
        tabIndex={-1}
      >
        {children}
      </Pressable>
    </Animated.View>
  );
}

/** Rows that take the focus when the panel opens: the one marked, else the first. */
export const PANEL_FOCUS: object = { dataSet: { panelFocus: 'true' } };

/**
 * In the browser the open panel takes the focus; the arrow keys, Home and End move it
 * between the rows; Escape closes the panel, and so does a Tab that leaves it, so that it
 * never stays open behind the focus.
 */
function usePanelKeyboard(ref: React.RefObject<View | null>, dismiss: () => void) {
  const dismissNow = useEffectEvent(dismiss);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    let tabbing = false;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        dismissNow();
      } else if (e.key === 'Tab') {
        tabbing = true;
      } else if (ROW_KEYS.has(e.key) && !e.altKey && !e.ctrlKey && !e.metaKey) {
        const rows = Array.from(node.querySelectorAll<HTMLElement>('[role="button"]'));
        const at = rows.indexOf(document.activeElement as HTMLElement);
        const to = rowAfterKey(e.key, at, rows.length);
        if (to === null) return;
        e.preventDefault();
        // Scrolled into view: a long list then draws the rows beyond.
        rows[to].focus();
        rows[to].scrollIntoView?.({ block: 'nearest' });
      }
    };
    const onFocusOut = (e: FocusEvent) => {
      const to = e.relatedTarget as Node | null;
      if (tabbing && !(to && node.contains(to))) dismissNow();
      tabbing = false;
    };
    // The first rows appear with the panel's first frames.
    const frame = requestAnimationFrame(() => {
      const target =
        node.querySelector<HTMLElement>('[data-panel-focus="true"]') ??
        node.querySelector<HTMLElement>('[role="button"]');
      target?.focus({ preventScroll: true });
    });
    document.addEventListener('keydown', onKey, true);
    node.addEventListener('focusout', onFocusOut);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKey, true);
      node.removeEventListener('focusout', onFocusOut);
    };
  }, [ref]);
}

const ROW_KEYS = new Set(['ArrowDown', 'ArrowUp', 'Home', 'End']);

/** The row a key moves the focus to from row `at` (-1: none has it) of `count`. */
export function rowAfterKey(key: string, at: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown':
      return at < 0 ? 0 : Math.min(count - 1, at + 1);
    case 'ArrowUp':
      return at < 0 ? count - 1 : Math.max(0, at - 1);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

export interface DropDownProps<R> {
  /** The face: the tap target that opens and closes the panel. */
  children: React.ReactNode;
  dropdownWidgetBuilder: DropdownBuilder<R>;
  onResult: (result: R | null) => void;
  /** The view below which the panel opens; the face itself when it has none. */
  relativeRef?: React.RefObject<View | null>;
  accessibilityLabel?: string;
  /** An empty face: neither a Tab stop nor read out. */
  hidden?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** A tap target that opens a panel below a reference view and reports its one result. */
export function DropDown<R>({
  children,
  dropdownWidgetBuilder,
  onResult,
  relativeRef,
  accessibilityLabel,
  hidden = false,
  testID,
  style,
}: DropDownProps<R>) {
  const host = useLayerHost();
  const faceRef = useRef<View | null>(null);
  const controllerRef = useRef<FeatureController<R> | null>(null);

  const onPress = async () => {
    const open = controllerRef.current;
    if (open) {
      open.close(null);
      return;
    }
    const frame = host.frame();
    const reference = rectOf(relativeRef?.current ?? null) ?? rectOf(faceRef.current);
    const bottom = reference ? reference.top + reference.height - frame.top : 0;
    const controller = _showDropDown(host, dropdownWidgetBuilder, frame.height - bottom);
    controllerRef.current = controller;
    const result = await controller.result;
    controllerRef.current = null;
    // The focus was in the panel, which is gone: back to the face that opened it.
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      const active = document.activeElement;
      if (!active || active === document.body) {
        (faceRef.current as unknown as HTMLElement | null)?.focus?.({ preventScroll: true });
      }
    }
    onResult(result);
  };

  return (
    <Pressable
      ref={faceRef}
      onPress={() => void onPress()}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      {...(Platform.OS !== 'web'
        ? hidden
          ? { accessible: false, importantForAccessibility: 'no-hide-descendants' as const }
          : {}
        : hidden
          ? ({ tabIndex: -1, 'aria-hidden': true } as object)
          : ({ 'aria-haspopup': 'true' } as object))}
      testID={testID}
      style={style}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  panel: { position: 'absolute', left: 0, right: 0, overflow: 'hidden' },
});
