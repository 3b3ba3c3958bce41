// A group of radio buttons drawn as one segmented control. Choosing the current option does
// nothing; choosing another reports its value.
import { useId } from "react";

export interface SegmentedOption<V extends string> {
  readonly value: V;
  readonly title: string;
}

export interface SegmentedChoiceProps<V extends string> {
  readonly label: string;
  readonly value: string;
  readonly options: readonly SegmentedOption<V>[];
  readonly disabled?: boolean;
  onChange(value: V): void;
}

export function SegmentedChoice<V extends string>({ label, value, options, disabled = false, onChange }: SegmentedChoiceProps<V>) {
  const name = useId();
  return (
    <div className="vm-apps-segmented" role="radiogroup" aria-label={label} aria-disabled={disabled || undefined}>
      {options.map((option) => (
        <label key={option.value} className={option.value === value ? "vm-apps-segmented__option is-chosen" : "vm-apps-segmented__option"}>
          <input
            type="radio"
            name={name}
            value={option.value}
            checked={option.value === value}
            disabled={disabled}
            onChange={() => {
              if (option.value !== value) onChange(option.value);
            }}
          />
          <span>{option.title}</span>
        </label>
      ))}
    </div>
  );
}
