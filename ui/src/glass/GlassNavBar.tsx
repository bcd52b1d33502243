import { NAV_BAR_HEIGHT, navBarBottomOffset, useViewport } from '../theme/layout';
import { glassStyle } from './Glass';
import { Icon } from './Icon';
import './GlassNavBar.css';

/** A Material Symbols glyph in one variant: outlined (unfilled), filled, or rounded (filled). */
export interface NavGlyph {
  name: string;
  variant: 'outlined' | 'filled' | 'rounded';
}

export interface NavItem {
  /** A bare name is the outlined glyph. */
  icon: string | NavGlyph;
  /** A bare name is the filled glyph. */
  selectedIcon: string | NavGlyph;
  label: string;
}

function glyphOf(icon: string | NavGlyph, variant: NavGlyph['variant']): NavGlyph {
  return typeof icon === 'string' ? { name: icon, variant } : icon;
}

/** An item's icon: the selected glyph when it is the current one, else the plain one. */
export function NavIcon({
  item,
  selected,
  size,
  color,
}: {
  item: NavItem;
  selected: boolean;
  size: number;
  color?: string;
}) {
  const { name, variant } = selected ? glyphOf(item.selectedIcon, 'filled') : glyphOf(item.icon, 'outlined');
  return (
    <Icon
      name={name}
      filled={variant !== 'outlined'}
      rounded={variant === 'rounded'}
      size={size}
      color={color}
    />
  );
}

export interface GlassNavBarProps {
  items: readonly NavItem[];
  current: number;
  onTap: (index: number) => void;
  label?: string;
  /** False draws the bar in place instead of floating over the page's bottom. */
  floating?: boolean;
}

/** The remote's floating bottom navigation. */
export function GlassNavBar({ items, current, onTap, label, floating = true }: GlassNavBarProps) {
  const { safe } = useViewport();
  return (
    <nav
      className={floating ? 'pl-nav is-floating' : 'pl-nav'}
      aria-label={label}
      style={{
        ...glassStyle({ radius: 999, blur: 30, tint: 0.1, fill: 'rgba(var(--pl-bg-rgb), 0.55)' }),
        height: NAV_BAR_HEIGHT,
        bottom: floating ? navBarBottomOffset(safe.bottom) : undefined,
      }}
    >
      {items.map((item, i) => {
        const selected = i === current;
        return (
          <button
            key={i}
            type="button"
            className="pl-nav-item"
            aria-current={selected ? 'page' : undefined}
            onClick={() => onTap(i)}
          >
            <NavIcon
              item={item}
              selected={selected}
              size={22}
              color={selected ? 'var(--pl-gold)' : undefined}
            />
            <span className="pl-nav-label">{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
