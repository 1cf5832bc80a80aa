import { useRef } from 'react';
import type { ReactElement, RefObject } from 'react';
import intensityPicture from '../../assets/images/intensity_1.png';
import { errorText } from '../../models/error_text';
import type { SignalSummary } from '../../models/records';
import type { SearchViewModel } from '../../view_models/search_view_model';
import { searchViewModelKey } from './list_view_model_keys';
import { loadingBar, notice, timeToString } from '../base_ui';
import { useBuildContext, type BuildContext } from '../build_context';
import { height, sp, width } from '../design_units';
import { useProvided } from '../providers';
import { avatarDisc, intensityIcon, openResonanceMap } from './list_parts';
import { SEARCH_SCALE } from './intensity';
import { SmallMap } from './small_map';
import './list.css';

type Field = RefObject<HTMLInputElement | null>;

// Failures are kept by the view model and shown in the grid; nothing more to do here.
const shownInGrid = () => {};

function SearchIcon({ size }: { size: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M15.5 15.5L21 21" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

function CancelIcon({ size }: { size: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <circle cx="12" cy="12" r="10" fill="currentColor" />
      <path d="M8 8l8 8M16 8l-8 8" stroke="#fff" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/** Runs a search of the field's text (or of a chosen suggestion); an empty field sends nothing. */
export function doSearch(
  _context: BuildContext,
  model: SearchViewModel,
  field: Field,
  { suggestion }: { suggestion?: string } = {},
): void {
  field.current?.blur();
  if (suggestion) model.setFieldText(suggestion);
  const text = model.fieldText;
  if (text !== '') model.search(text).catch(shownInGrid);
  else notice('请输入搜索条件');
}

function suffix(model: SearchViewModel): ReactElement | null {
  if (model.fieldText === '') return null;
  return (
    <button
      type="button"
      className="orv-search-clear"
      aria-label="清除"
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => model.setFieldText('')}
    >
      <CancelIcon size={width(36)} />
    </button>
  );
}

function createSuggestions(context: BuildContext, model: SearchViewModel, field: Field) {
  const icon = width(36);
  return (
    // Keeps the field focused while a row is pressed, so the row gets its tap.
    <div className="orv-suggestions" onMouseDown={(e) => e.preventDefault()}>
      {model.suggestions.length === 0 ? (
        <button
          type="button"
          className="orv-suggestion"
          aria-label={`搜索 ${model.fieldText}`.trim()}
          onClick={() => doSearch(context, model, field)}
        >
          <SearchIcon size={icon} />
          <span className="orv-suggestion-word">{model.fieldText}</span>
        </button>
      ) : (
        model.suggestions.map((word) => (
          <div key={word} className="orv-suggestion">
            <button
              type="button"
              className="orv-suggestion-word"
              onClick={() => doSearch(context, model, field, { suggestion: word })}
            >
              <b>{word}</b>
            </button>
            <button
              type="button"
              className="orv-suggestion-delete"
              aria-label={`删除搜索记录 ${word}`}
              onClick={() => {
                field.current?.blur();
                void model.deleteSuggestion(word);
              }}
            >
              <CancelIcon size={icon} />
            </button>
          </div>
        ))
      )}
    </div>
  );
}

export function createSearchBar(context: BuildContext, model: SearchViewModel, field: Field) {
  return (
    <div className="orv-search-field">
      <div className="orv-search-bar" style={{ height: height(76), fontSize: sp(30) }}>
        <SearchIcon size={width(40)} />
        <input
          ref={field}
          type="text"
          // The phone's keyboard labels its key "搜索": Enter searches.
          enterKeyHint="search"
          aria-label="搜索信号"
          placeholder="搜索信号"
          autoComplete="off"
          value={model.fieldText}
          onChange={(e) => model.setFieldText(e.target.value)}
          onFocus={() => model.setSuggesting(true)}
          onBlur={() => model.setSuggesting(false)}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            e.preventDefault();
            field.current?.blur();
            model.search(model.fieldText).catch(shownInGrid);
          }}
        />
        {suffix(model)}
      </div>
      {model.suggesting ? createSuggestions(context, model, field) : null}
    </div>
  );
}

function createTitleRow(s: SignalSummary): ReactElement {
  return (
    <span className="orv-card-title-row">
      {avatarDisc(s.avatar, width(64))}
      <span className="orv-card-texts">
        <span className="orv-card-title" style={{ fontSize: sp(28) }}>
          {s.title}
        </span>
        <span className="orv-card-nick" style={{ fontSize: sp(24) }}>
          {s.nick}
        </span>
      </span>
    </span>
  );
}

function createSubTitle(s: SignalSummary): ReactElement {
  return (
    <span className="orv-card-subtitle" style={{ fontSize: sp(22) }}>
      <span>{s.lastActive === null ? '' : timeToString(s.lastActive)}</span>
      {intensityIcon(intensityPicture, SEARCH_SCALE, s.intensity, width(36))}
    </span>
  );
}

function cellBuilder(context: BuildContext, s: SignalSummary, i: number): ReactElement {
  return (
    <button
      key={s.id ?? i}
      type="button"
      className="orv-search-card"
      data-signal-id={s.id ?? ''}
      onClick={() => openResonanceMap(context, s.id)}
    >
      {i % 2 === 0 ? (
        <SmallMap
          lat={s.latitude ?? Number.NaN}
          lng={s.longitude ?? Number.NaN}
          avatar={s.avatar}
          mapHeight={width(240)}
        />
      ) : (
        <span className="orv-card-blank" style={{ height: height(20) }} />
      )}
      {createTitleRow(s)}
      <span className="orv-card-divider" />
      {createSubTitle(s)}
    </button>
  );
}

function loadMoreTap(model: SearchViewModel): ReactElement {
  let label: ReactElement | string = model.hasMore() ? '加载更多' : '没有了';
  if (model.isLoading) label = loadingBar('加载更多');
  else if (model.moreError !== null) label = `${errorText(model.moreError, '加载失败')}，重试`;
  return (
    <button
      type="button"
      className="orv-search-more"
      onClick={() => model.loadMore().catch(shownInGrid)}
    >
      {label}
    </button>
  );
}

/** A search that ran to its end and found nothing. */
const noResult = (model: SearchViewModel) =>
  model.text.trim() !== '' &&
  !model.searching &&
  model.searchError === null &&
  model.results.length === 0;

function createGrid(context: BuildContext, model: SearchViewModel, band: number): ReactElement {
  return (
    <div className="orv-search-grid">
      <span className="orv-grid-blank" style={{ height: band }} />
      <span className="orv-grid-blank" style={{ height: band }} />
      {model.searching ? <div className="orv-grid-wide">{loadingBar('数据加载中')}</div> : null}
      {!model.searching && model.searchError !== null ? (
        <div className="orv-grid-wide orv-search-failure">
          <span>{errorText(model.searchError, '搜索失败')}</span>
          <button
            type="button"
            className="orv-retry"
            onClick={() => model.retry().catch(shownInGrid)}
          >
            重试
          </button>
        </div>
      ) : null}
      {noResult(model) ? (
        <div className="orv-grid-wide orv-search-empty" style={{ fontSize: sp(28) }}>
          没有找到相关信号
        </div>
      ) : null}
      {model.results.map((s, i) => cellBuilder(context, s, i))}
      {model.results.length > 0 ? loadMoreTap(model) : null}
    </div>
  );
}

/** The "搜索" tab: a frosted search band over a two-column grid of results. */
export function SearchPage() {
  const context = useBuildContext();
  const model = useProvided(searchViewModelKey);
  const field = useRef<HTMLInputElement>(null);
  const band = height(140);
  return (
    <div
      className="orv-search-page"
      onClick={(e) => {
        // A tap that no control takes closes the keyboard.
        if (!(e.target as Element).closest('button, input')) field.current?.blur();
      }}
    >
      {createGrid(context, model, band)}
      <div className="orv-search-band" style={{ minHeight: band }}>
        {createSearchBar(context, model, field)}
      </div>
    </div>
  );
}
