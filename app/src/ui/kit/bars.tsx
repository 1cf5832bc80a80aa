import { IonButtons, IonHeader, IonToolbar } from './ionic/toolbar';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { height, sp } from '../design_units';
import type { KitContext } from './kit_context';

function Bar({
  title,
  leading,
  trailing,
  barHeight,
  className,
  titleStyle,
  style,
}: {
  title: string;
  leading?: ReactNode;
  trailing?: ReactNode;
  barHeight: number;
  className: string;
  titleStyle: CSSProperties;
  style?: CSSProperties;
}) {
  return (
    <IonHeader className={`ion-no-border ${className}`}>
      <IonToolbar style={{ '--min-height': `${barHeight}px`, ...style } as CSSProperties}>
        {leading ? <IonButtons slot="start">{leading}</IonButtons> : null}
        {trailing ? <IonButtons slot="end">{trailing}</IonButtons> : null}
        <div
          className="orv-bar-title"
          style={{
            position: 'absolute',
            inset: '0 56px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <span
            style={{
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              ...titleStyle,
            }}
          >
            {title}
          </span>
        </div>
      </IonToolbar>
    </IonHeader>
  );
}

export function appBar(
  title: string,
  _context: KitContext,
  { leading, trailing }: { leading?: ReactNode; trailing?: ReactNode } = {},
): ReactElement {
  return (
    <Bar
      title={title}
      leading={leading}
      trailing={trailing}
      barHeight={height(116)}
      className="orv-app-bar"
      titleStyle={{ fontSize: sp(36) }}
      style={
        {
          '--background': 'var(--orv-appbar-background, var(--ion-color-primary))',
          '--color': 'var(--orv-appbar-color, #fff)',
        } as CSSProperties
      }
    />
  );
}

export function transparentAppBar(
  _context: KitContext,
  title: string,
  { leading }: { leading?: ReactNode } = {},
): ReactElement {
  return (
    <Bar
      title={title}
      leading={leading}
      barHeight={height(116)}
      className="orv-transparent-app-bar"
      titleStyle={{ fontWeight: 'bold', fontSize: sp(36), color: 'var(--orv-accent)' }}
      style={{ '--background': 'transparent', '--color': '#606BEB' } as CSSProperties}
    />
  );
}

export function signAppBar(
  title: string,
  _context: KitContext,
  { leading }: { leading?: ReactNode } = {},
): ReactElement {
  return (
    <Bar
      title={title}
      leading={leading}
      barHeight={height(176)}
      className="orv-sign-app-bar"
      titleStyle={{ color: '#000', fontSize: sp(52) }}
      style={{ '--background': '#fff', '--color': '#000' } as CSSProperties}
    />
  );
}
