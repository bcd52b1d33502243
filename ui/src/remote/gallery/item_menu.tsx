/*
 * Shows a sheet of actions and runs the chosen one. The buttons only close the sheet with their
 * index; the action runs once the sheet's promise delivers that index.
 */
import { GlassAction } from '../../glass/GlassAction';
import { showGlassSheet } from '../../overlays';

export interface MenuAction {
  icon: string;
  label: string;
  destructive?: boolean;
  run: () => void;
}

/** A tile's menu: its name, then the actions; choosing one closes the sheet first. */
export function openItemMenu(name: string, actions: readonly MenuAction[]): void {
  void showGlassSheet<number>(
    (close) => (
      <div data-testid="item-menu">
        <div className="pl-gallery-menu-title">{name}</div>
        {actions.map((action, i) => (
          <GlassAction
            key={i}
            icon={action.icon}
            label={action.label}
            destructive={action.destructive}
            onPress={() => close(i)}
          />
        ))}
      </div>
    ),
    { label: name },
  ).then((chosen) => {
    // Index 0 is a real choice, so the test is against undefined and not for truthiness.
    if (chosen !== undefined) actions[chosen]?.run();
  });
}
