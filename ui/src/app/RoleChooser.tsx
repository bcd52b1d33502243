/*
 * Shows the two role cards and sends the role of the tapped one to the host through `rpc`. Nothing
 * here changes the screen after a tap: `homeOf` picks the home from the snapshot's role, so the
 * chooser gives way only when a snapshot arrives with a role set.
 */
import { S } from '../../../src/core/l10n';
import logo from '../../../assets/homelogo.png';
import { rpc } from '../bridge/client';
import { rippleAt } from '../glass/ripple';
import './role_chooser.css';

function OptionCard(props: { icon: string; title: string; description: string; onTap: () => void }) {
  return (
    <button type="button" className="pl-role-card" onClick={props.onTap} onPointerDown={rippleAt}>
      <span className="material-symbols-outlined pl-role-card__icon" aria-hidden="true">
        {props.icon}
      </span>
      <span className="pl-role-card__title">{props.title}</span>
      <span className="pl-role-card__desc">{props.description}</span>
    </button>
  );
}

/** First-run question: which side is this device? The tap stores the answer; no confirmation. */
export function RoleChooser() {
  // A failed call is dropped without a message: the chooser stays as it was, and another tap sends
  // the role again. The catch also prevents an unhandled rejection.
  const choose = (role: 'display' | 'remote') => {
    void rpc.app.switchRole.mutate(role).catch(() => undefined);
  };
  return (
    <main className="pl-role-chooser">
      <div className="pl-role-chooser__column">
        <img className="pl-role-chooser__logo" src={logo} alt="" width={72} />
        <h1 className="pl-role-chooser__title">{S.chooseRole}</h1>
        <p className="pl-role-chooser__hint">{S.chooseRoleHint}</p>
        <div className="pl-role-chooser__options">
          <OptionCard
            icon="tablet"
            title={S.roleDisplay}
            description={S.roleDisplayDesc}
            onTap={() => choose('display')}
          />
          <OptionCard
            icon="smartphone"
            title={S.roleRemote}
            description={S.roleRemoteDesc}
            onTap={() => choose('remote')}
          />
        </div>
      </div>
    </main>
  );
}
