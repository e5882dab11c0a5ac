// A drop-down list of rich entries (a label and a description). It closes only
// when an option is chosen, its chosen entry is clicked again, or Escape is
// pressed. By keyboard it is a listbox: Enter, Space or the arrow keys on the
// closed list open it with the chosen option current, the arrow keys, Home and
// End move, Enter or Space choose, and Escape or Tab close it unchanged.

import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';

export interface DropdownOption<V extends string = string> {
  content?: { label: ReactNode; description?: ReactNode } | null;
  value: V;
}

export interface InputDropdownProps<V extends string = string> {
  options: readonly DropdownOption<V>[];
  value?: V;
  onChange?: (value: V) => void;
  /** The list's accessible name: the visible label above it. */
  name?: string;
}

export function InputDropdown<V extends string = string>({
  options,
  value,
  onChange,
  name,
}: InputDropdownProps<V>) {
  const [selectedValue, setSelectedValue] = useState<V | undefined>(value);
  const [showOptions, setShowOptions] = useState(false);
  /** The option the keyboard is on while the list is open. */
  const [current, setCurrent] = useState(0);
  const list = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const id = useId();
  // An opened list near the bottom of a scrolled panel is brought into view, and takes the keyboard.
  useEffect(() => {
    if (!showOptions) return;
    list.current?.scrollIntoView?.({ block: 'nearest' });
    list.current?.focus({ preventScroll: true });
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
  const shown = options.filter((option) => option.content);
  const chosenIndex = Math.max(0, shown.indexOf(chosen));

  const valueChanged = (next: V) => {
    setSelectedValue(next);
    onChange?.(next);
    setShowOptions(false);
  };
  const open = () => {
    setCurrent(chosenIndex);
    setShowOptions(true);
  };
  const close = () => {
    setShowOptions(false);
    button.current?.focus();
  };

  const onButtonKey = (event: KeyboardEvent) => {
    if (showOptions || (event.key !== 'ArrowDown' && event.key !== 'ArrowUp')) return;
    event.preventDefault();
    open();
  };
  const onListKey = (event: KeyboardEvent) => {
    const last = shown.length - 1;
    const move = (to: number) => setCurrent(Math.min(last, Math.max(0, to)));
    if (event.key === 'ArrowDown') move(current + 1);
    else if (event.key === 'ArrowUp') move(current - 1);
    else if (event.key === 'Home') move(0);
    else if (event.key === 'End') move(last);
    else if (event.key === 'Enter' || event.key === ' ') {
      const option = shown[current];
      if (option) valueChanged(option.value);
      button.current?.focus();
    } else if (event.key === 'Escape') close();
    else if (event.key === 'Tab') {
      setShowOptions(false);
      return;
    } else return;
    event.preventDefault();
    event.stopPropagation();
  };

  const chosenLabel = chosen.content?.label;
  // The closed list says what it is and what is chosen ("App theme, Dark Mode").
  const buttonName =
    name === undefined ? undefined : typeof chosenLabel === 'string' ? `${name}, ${chosenLabel}` : name;
  const optionId = (index: number) => `${id}-option-${index}`;
  return (
    <div className="input-dropdown" data-open={showOptions}>
      <div className="dropdown-box">
        <button
          type="button"
          ref={button}
          className="dropdown-selected"
          aria-haspopup="listbox"
          aria-expanded={showOptions}
          aria-label={buttonName}
          onClick={() => (showOptions ? setShowOptions(false) : open())}
          onKeyDown={onButtonKey}
        >
          <span className="dropdown-label">{chosenLabel}</span>
        </button>
        {/* The arrow is only a mark: clicking it neither opens nor closes the list. */}
        <span className="dropdown-arrow" aria-hidden="true" />
      </div>
      {showOptions ? (
        <div
          className="dropdown-options"
          role="listbox"
          ref={list}
          tabIndex={-1}
          aria-label={name}
          aria-activedescendant={optionId(current)}
          onKeyDown={onListKey}
        >
          {shown.map((option, index) => (
            <div
              key={option.value}
              id={optionId(index)}
              role="option"
              aria-selected={option.value === chosen.value}
              className="dropdown-option"
              data-selected={option.value === chosen.value}
              data-current={index === current}
              onClick={() => valueChanged(option.value)}
            >
              <div className="dropdown-option-label">{option.content?.label}</div>
              {option.content?.description ? (
                <div className="dropdown-option-description">{option.content.description}</div>
              ) : null}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}
