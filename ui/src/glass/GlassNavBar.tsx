import { NAV_BAR_HEIGHT, navBarBottomOffset, useViewport } from '../theme/layout';
import { glassStyle } from './Glass';
import { Icon } from './Icon';
import './GlassNavBar.css';

export interface NavItem {
  icon: string;
  selectedIcon: string;
  label: string;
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
            <Icon
              name={selected ? item.selectedIcon : item.icon}
              filled={selected}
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
