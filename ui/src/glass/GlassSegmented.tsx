import { glassStyle } from './Glass';
import { FitText } from './FitText';
import './GlassSegmented.css';

export interface Segment<T> {
  value: T;
  label: string;
}

export interface GlassSegmentedProps<T> {
  segments: readonly Segment<T>[];
  value: T;
  onChange: (value: T) => void;
  label?: string;
}

/** Index of the segment holding the value, or -1 when none does (then nothing is marked). */
export function segmentIndex<T>(segments: readonly Segment<T>[], value: T): number {
  return segments.findIndex((s) => Object.is(s.value, value));
}

/** A glass pill of equal segments; a lighter marker slides to the current one. */
export function GlassSegmented<T>({ segments, value, onChange, label }: GlassSegmentedProps<T>) {
  const index = segmentIndex(segments, value);
  const count = Math.max(1, segments.length);
  return (
    <div className="pl-seg" style={glassStyle({ radius: 999 })}>
      <div className="pl-seg-track" role="tablist" aria-label={label}>
        <div
          className="pl-seg-marker"
          aria-hidden="true"
          data-index={index}
          // With no match the marker sits left of the first segment, outside the clipped panel.
          style={{
            width: `${100 / count}%`,
            transform: index < 0 ? 'translateX(calc(-100% - 4px))' : `translateX(${index * 100}%)`,
          }}
        />
        {segments.map((segment, i) => (
          <button
            key={i}
            type="button"
            role="tab"
            className="pl-seg-item"
            aria-selected={i === index}
            onClick={() => onChange(segment.value)}
          >
            <FitText>{segment.label}</FitText>
          </button>
        ))}
      </div>
    </div>
  );
}
