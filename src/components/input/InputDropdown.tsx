// A drop-down list of rich entries (a label and a description). It closes only
// when an option is chosen or its chosen entry is clicked again.

import { useEffect, useRef, useState, type ReactNode } from 'react';

export interface DropdownOption<V extends string = string> {
  content?: { label: ReactNode; description?: ReactNode } | null;
  value: V;
}

export interface InputDropdownProps<V extends string = string> {
  options: readonly DropdownOption<V>[];
  value?: V;
  onChange?: (value: V) => void;
}

export function InputDropdown<V extends string = string>({
  options,
  value,
  onChange,
}: InputDropdownProps<V>) {
  const [selectedValue, setSelectedValue] = useState<V | undefined>(value);
  const [showOptions, setShowOptions] = useState(false);
  const list = useRef<HTMLDivElement>(null);
  // An opened list near the bottom of a scrolled panel is brought into view.
  useEffect(() => {
    if (showOptions) list.current?.scrollIntoView?.({ block: 'nearest' });
  }, [showOptions]);
  // A new value from the owner (a settings broadcast) is shown as chosen.
  const [previousValue, setPreviousValue] = useState(value);
  if (previousValue !== value) {
    setPreviousValue(value);
    setSelectedValue(value);
  }

  const first = options[0];
  if (!first) {
    return (
      <div className="input-dropdown" data-open={false}>
        <div className="dropdown-selected dropdown-empty">No options available</div>
      </div>
    );
  }
  let chosen = options.find((option) => option.value === selectedValue);
  if (!chosen) {
    // Nothing matches: the first option is shown and becomes the choice, unreported.
    chosen = first;
    setSelectedValue(first.value);
  }

  const valueChanged = (next: V) => {
    setSelectedValue(next);
    onChange?.(next);
    setShowOptions(false);
  };

  return (
    <div className="input-dropdown" data-open={showOptions}>
      <div className="dropdown-box">
        <button type="button" className="dropdown-selected" onClick={() => setShowOptions((open) => !open)}>
          <span className="dropdown-label">{chosen.content?.label}</span>
        </button>
        {/* The arrow is only a mark: clicking it neither opens nor closes the list. */}
        <span className="dropdown-arrow" aria-hidden="true" />
      </div>
      {showOptions ? (
        <div className="dropdown-options" role="listbox" ref={list}>
          {options.map((option) =>
            option.content ? (
              <div
                key={option.value}
                role="option"
                aria-selected={option.value === chosen.value}
                className="dropdown-option"
                data-selected={option.value === chosen.value}
                onClick={() => valueChanged(option.value)}
              >
                <div className="dropdown-option-label">{option.content.label}</div>
                {option.content.description ? (
                  <div className="dropdown-option-description">{option.content.description}</div>
                ) : null}
              </div>
            ) : null,
          )}
        </div>
      ) : null}
    </div>
  );
}
