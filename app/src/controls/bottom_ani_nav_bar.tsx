import type { CSSProperties } from 'react';
import { height, width } from '../ui/design_units';
import './bottom_ani_nav_bar.css';

export enum BottomAniNavBarType {
  fixed = 'fixed',
  shifting = 'shifting',
}

export interface BottomAniNavBarItem {
  /**
   * The picture, drawn as a mask so that it takes the blended colour: its address, or a CSS
   * image (`var(--…)`, `url(…)`) that a style sheet provides.
   */
  icon: string;
  activeIcon: string;
  title: string;
  backgroundColor?: string;
  /** A dot on the tile; the text says why, after the tile's name. */
  badge?: string;
}

export interface BottomAniNavBarProps {
  items: BottomAniNavBarItem[];
  onTap?: (index: number) => void;
  currentIndex?: number;
  elevation?: number;
  type?: BottomAniNavBarType;
  fixedColor?: string;
  backgroundColor?: string;
  selectedItemColor?: string;
  unselectedItemColor?: string;
}

const GRADIENT = 'linear-gradient(to right, #5760F7, #9099FC)';
const LIGHT_PRIMARY = 'var(--ion-color-primary, #6D76F8)';
const CANVAS = 'var(--ion-background-color, #ffffff)';

const cssImage = (icon: string) => (/^(var|url)\(/.test(icon) ? icon : `url("${icon}")`);

function shadow(elevation: number): string {
  return elevation > 0 ? `0 -${elevation / 4}px ${elevation}px rgba(0, 0, 0, 0.16)` : 'none';
}

/** The main screen's tab bar: the selected capsule widens and fills; the owner keeps the index. */
export function BottomAniNavBar({
  items,
  onTap,
  currentIndex = 0,
  elevation = 8,
  type,
  fixedColor,
  backgroundColor,
  selectedItemColor,
  unselectedItemColor,
}: BottomAniNavBarProps) {
  const kind =
    type ?? (items.length > 3 ? BottomAniNavBarType.shifting : BottomAniNavBarType.fixed);
  const selectedColor =
    selectedItemColor ??
    fixedColor ??
    (kind === BottomAniNavBarType.fixed ? LIGHT_PRIMARY : '#ffffff');
  const barColor =
    kind === BottomAniNavBarType.fixed
      ? (backgroundColor ?? CANVAS)
      : (items[currentIndex]?.backgroundColor ?? CANVAS);
  const style: CSSProperties = {
    minHeight: height(180),
    paddingTop: height(20),
    paddingBottom: height(90),
    background: barColor,
    boxShadow: shadow(elevation),
  };
  return (
    <div className={`orv-ani-nav-bar orv-${kind}`} role="tablist" style={style}>
      {items.map((item, i) => (
        // A new item count remounts every tile, so the selected one shows at once, unanimated.
        <BottomNavigationTile
          key={`${items.length}:${i}`}
          item={item}
          selected={i === currentIndex}
          color={i === currentIndex ? selectedColor : unselectedItemColor}
          // The title first: a tile's name holds the label it shows (and names the tiles that
          // show only their icon).
          label={`${item.title}, Tab ${i + 1} of ${items.length}${item.badge ? `, ${item.badge}` : ''}`}
          onTap={onTap ? () => onTap(i) : undefined}
        />
      ))}
    </div>
  );
}

function BottomNavigationTile({
  item,
  selected,
  color,
  label,
  onTap,
}: {
  item: BottomAniNavBarItem;
  selected: boolean;
  color: string | undefined;
  label: string;
  onTap: (() => void) | undefined;
}) {
  const iconSize = width(44);
  const icon = selected ? item.activeIcon : item.icon;
  return (
    <div
      className={`orv-ani-nav-tile${selected ? ' orv-selected' : ''}`}
      role="tab"
      aria-selected={selected}
      aria-label={label}
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => {
        if (onTap && (e.key === 'Enter' || e.key === ' ')) {
          e.preventDefault();
          onTap();
        }
      }}
      style={{
        width: width(selected ? 120 : 80),
        height: height(70),
        marginLeft: width(8),
        borderRadius: width(50),
        background: selected ? GRADIENT : 'transparent',
        padding: `0 ${width(10)}px`,
        color,
      }}
    >
      <span
        className="orv-ani-nav-icon"
        style={{
          width: iconSize,
          height: iconSize,
          backgroundColor: selected ? '#000000' : undefined,
          WebkitMaskImage: cssImage(icon),
          maskImage: cssImage(icon),
        }}
      />
      <span style={{ width: width(5), flex: 'none' }} />
      {selected ? <span className="orv-ani-nav-label">{item.title}</span> : null}
      {item.badge ? <span className="orv-ani-nav-badge" aria-hidden="true" /> : null}
    </div>
  );
}
