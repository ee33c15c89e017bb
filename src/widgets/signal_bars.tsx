import { isMeasured } from '../models/vpn';
import { Palette, boxShadowCss, cssColor, withOpacity } from '../theme/lumora_theme';

export interface SignalBarsProps {
  /** Measured latency, ms, or `NOT_MEASURED`. */
  latencyMs: number;
}

/** Number of lit bars (of four) for a latency. An unmeasured relay gets two. */
export function signalStrength(latencyMs: number): number {
  if (!isMeasured(latencyMs)) return 2;
  if (latencyMs < 600) return 4;
  if (latencyMs < 1200) return 3;
  if (latencyMs < 2500) return 2;
  return 1;
}

/**
 * What the bars say in words, for the name or description of the control that
 * shows them: green bars are good, two amber fair, one weak.
 */
export function signalLabel(latencyMs: number): string {
  const strength = signalStrength(latencyMs);
  const quality = strength >= 3 ? 'good' : strength === 2 ? 'fair' : 'weak';
  return `signal: ${quality}`;
}

export function signalColor(strength: number): number {
  return strength >= 3 ? Palette.green : Palette.amber;
}

const BAR_HEIGHTS = [6, 10, 14, 18] as const;

/** Four bars of rising height, the first `signalStrength` of them lit. */
export function SignalBars({ latencyMs }: SignalBarsProps) {
  const strength = signalStrength(latencyMs);
  const lit = signalColor(strength);
  const glow = boxShadowCss([{ color: withOpacity(lit, 60), blurRadius: 6 }]);
  return (
    <span
      class="lumora-signal-bars"
      aria-hidden="true"
      data-strength={strength}
      style={{ display: 'inline-flex', alignItems: 'flex-end', flex: 'none', height: '18px' }}
    >
      {BAR_HEIGHTS.map((height, i) => {
        const on = i < strength;
        return (
          <span
            key={i}
            data-lit={on ? 'true' : 'false'}
            style={{
              display: 'block',
              width: '4px',
              height: `${height}px`,
              margin: '0 1.5px',
              borderRadius: '2px',
              backgroundColor: cssColor(on ? lit : Palette.outlineDim),
              boxShadow: on ? glow : undefined,
            }}
          />
        );
      })}
    </span>
  );
}
