// The composer's model menu, with a filter once the list is long.
import { useState } from 'react';
import { DropUp } from './DropUp';
import { Option } from './Option';
import { ChevronGlyph } from '../frame/Glyph';

const TEXT = Object.freeze({
  title: 'Model: ',
  whileRunning: ' (stop the chat to change it)',
  heading: 'Model',
  search: 'Search models…',
  searchLabel: 'Search models',
});

/** Lists longer than this get a filter field. */
const FILTER_FROM = 8;

export interface ModelPickerProps {
  /** The model ids to offer, in order. */
  models: string[];
  /** The chat's model. */
  model: string;
  /** Set while the chat runs. */
  disabled: boolean;
  /** Called with the chosen model id. */
  onChange: (model: string) => void;
}

export function ModelPicker({ models, model, disabled, onChange }: ModelPickerProps) {
  // Kept here, outside the menu, so a filter typed and left stays for the next opening.
  const [filter, setFilter] = useState('');
  const needle = filter.toLowerCase();
  const shown = models.filter((id) => id.toLowerCase().includes(needle));
  return (
    <DropUp
      label={
        <>
          {`${model} `}
          <ChevronGlyph />
        </>
      }
      title={TEXT.title + model + (disabled ? TEXT.whileRunning : '')}
      className="composer-model"
      align="right"
      disabled={disabled}
    >
      {(close) => (
        <>
          <div className="composer-menu-heading">{TEXT.heading}</div>
          {models.length > FILTER_FROM && (
            <input
              className="composer-filter"
              placeholder={TEXT.search}
              aria-label={TEXT.searchLabel}
              value={filter}
              onChange={(event) => setFilter(event.target.value)}
            />
          )}
          <div className="composer-menu-list">
            {shown.map((id) => (
              <Option
                key={id}
                checked={id === model}
                label={id}
                onClick={() => {
                  setFilter('');
                  close();
                  onChange(id);
                }}
              />
            ))}
          </div>
        </>
      )}
    </DropUp>
  );
}
