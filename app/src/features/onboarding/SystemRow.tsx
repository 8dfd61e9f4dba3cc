import { DefenseSystemX, type DefenseSystem } from '#/models/systems';
import { SystemArt } from '#/ui/components';
import { AppText, palette } from '#/ui/theme';

/** One defense system with its illustration, full name and one-line description; the welcome and profile pages list the five with it. */
export function SystemRow({ system }: { system: DefenseSystem }) {
  return (
    <div data-system={system} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 0' }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: 42, height: 42, flexShrink: 0 }}>
        <SystemArt system={system} size={34} dim={false} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={AppText.body(palette.ink, 15, 500)}>{DefenseSystemX.fullName(system)}</div>
        <div style={{ ...AppText.body(palette.secondary, 12.5), marginTop: 2 }}>{DefenseSystemX.description(system)}</div>
      </div>
    </div>
  );
}
