import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useAppTheme } from '../theme';
import type { IconName } from './icon_name';

export interface DotNavigationItem {
  icon: IconName;
  /** Said by screen readers. */
  label: string;
  testID?: string;
}

const SELECT_MS = 500;
const EASE_OUT_QUINT = Easing.out(Easing.poly(5));
/** The same curve for the browser's own transitions. */
const CSS_EASE_OUT_QUINT = 'cubic-bezier(0.22, 1, 0.36, 1)';
/**
 * In a browser the glide is left to the browser: driven from script it draws the page's React
 * tree again each frame, and the page just selected is drawing then.
 */
const CSS_GLIDE = Platform.OS === 'web';
const ICON_SIZE = 26;

/**
 * A floating, rounded bottom bar of icons; the selected one is lit and has a dot beneath it. A
 * change of selection glides over half a second. The bar spans its container's width; place it.
 */
export function DotNavigationBar({
  items,
  currentIndex,
  onTap,
  style,
  testID,
}: {
  items: readonly DotNavigationItem[];
  /**
   * An index outside `items` lights nothing.
   */
  currentIndex: number;
  onTap: (index: number) => void;
  /**
   * Lands on the outer view, which is pinned left and right only, so the caller gives the top or
   * bottom here.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const theme = useAppTheme();
  // With `box-none`, touches in the margins beside the bar reach what lies beneath.
  return (
    <View testID={testID} style={[styles.place, style]} pointerEvents="box-none">
      <View style={[styles.bar, { backgroundColor: theme.navBar, borderColor: theme.navBarEdge }]}>
        {items.map((item, index) => (
          <Item
            key={index}
            item={item}
            selected={index === currentIndex}
            onPress={() => onTap(index)}
            selectedColor={theme.navBarSelected}
            color={theme.navBarIcon}
          />
        ))}
      </View>
    </View>
  );
}

function Item(props: ItemProps) {
  return CSS_GLIDE ? <CssItem {...props} /> : <AnimatedItem {...props} />;
}

interface ItemProps {
  item: DotNavigationItem;
  selected: boolean;
  onPress: () => void;
  selectedColor: string;
  color: string;
}

function AnimatedItem({ item, selected, onPress, selectedColor, color }: ItemProps) {
  const [lit] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    const run = Animated.timing(lit, {
      toValue: selected ? 1 : 0,
      duration: SELECT_MS,
      easing: EASE_OUT_QUINT,
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [lit, selected]);
  const dotScale = lit.interpolate({ inputRange: [0, 1], outputRange: [0.2, 1] });
  return (
    <ItemFrame
      item={item}
      selected={selected}
      onPress={onPress}
      color={color}
      litIcon={
        <Animated.View style={[StyleSheet.absoluteFill, { opacity: lit }]}>
          <MaterialIcons name={item.icon} size={ICON_SIZE} color={selectedColor} />
        </Animated.View>
      }
      dot={
        <Animated.View
          style={[
            styles.dot,
            { backgroundColor: selectedColor, opacity: lit, transform: [{ scale: dotScale }] },
          ]}
        />
      }
    />
  );
}

// Web-only style keys, which react-native-web passes to the element's style.
const glide = {
  transitionProperty: 'opacity, transform',
  transitionDuration: `${SELECT_MS}ms`,
  transitionTimingFunction: CSS_EASE_OUT_QUINT,
} as object;

function CssItem({ item, selected, onPress, selectedColor, color }: ItemProps) {
  const lit = selected ? 1 : 0;
  return (
    <ItemFrame
      item={item}
      selected={selected}
      onPress={onPress}
      color={color}
      litIcon={
        <View style={[StyleSheet.absoluteFill, glide, { opacity: lit }]}>
          <MaterialIcons name={item.icon} size={ICON_SIZE} color={selectedColor} />
        </View>
      }
      dot={
        <View
          style={[
            styles.dot,
            glide,
            {
              backgroundColor: selectedColor,
              opacity: lit,
              transform: [{ scale: selected ? 1 : 0.2 }],
            },
          ]}
        />
      }
    />
  );
}

function ItemFrame({
  item,
  selected,
  onPress,
  color,
  litIcon,
  dot,
}: Omit<ItemProps, 'selectedColor'> & { litIcon: ReactNode; dot: ReactNode }) {
  return (
    <Pressable
      testID={item.testID}
      role="tab"
      aria-label={item.label}
      aria-selected={selected}
      onPress={onPress}
      style={styles.item}
    >
      <View style={styles.icon}>
        <MaterialIcons name={item.icon} size={ICON_SIZE} color={color} />
        {/* The lit icon fades in over the plain one. */}
        {litIcon}
      </View>
      {dot}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  place: { position: 'absolute', left: 0, right: 0, alignItems: 'stretch' },
  bar: {
    marginHorizontal: 50,
    borderRadius: 30,
    borderWidth: StyleSheet.hairlineWidth,
    flexDirection: 'row',
    justifyContent: 'space-around',
    paddingTop: 10,
    paddingBottom: 6,
  },
  item: { alignItems: 'center', paddingHorizontal: 16, paddingVertical: 4, gap: 5 },
  icon: { width: ICON_SIZE, height: ICON_SIZE },
  dot: { width: 5, height: 5, borderRadius: 2.5 },
});
