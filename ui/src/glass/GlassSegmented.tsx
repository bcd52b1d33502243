import { useRef } from 'react';
import { glassStyle } from './Glass';
import { useLabelFit } from './label_fit';
import './GlassSegmented.css';

/** Label sizes: the usual one, and the smallest a label shrinks to before it breaks a line. */
const LABEL_PX = 13.5;
const LABEL_MIN_PX = 12;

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
  const track = useRef<HTMLDivElement>(null);
  // Every label at one size, so a long one does not shrink alone.
  const fit = useLabelFit(
    track,
    '.pl-seg-item',
    segments.map((s) => s.label),
    LABEL_PX,
    LABEL_MIN_PX,
  );
  return (
    <div className="pl-seg" style={glassStyle({ radius: 999 })}>
      <div ref={track} className="pl-seg-track" role="tablist" aria-label={label}>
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
            style={{ fontSize: fit.size }}
          >
            <span className={fit.wrap[i] ? 'pl-seg-label is-wrapped' : 'pl-seg-label'}>{segment.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
