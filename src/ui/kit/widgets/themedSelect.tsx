// Every dropdown of the window: the select control with the kit's literal colours, an arrow
// per theme, no separator, and its chosen value dimmed while the timer runs.
import type { ReactNode } from 'react';
import Select, { components } from 'react-select';
import type { DropdownIndicatorProps, GroupBase, Props, StylesConfig } from 'react-select';
import { useAppContext } from '../../state/appContext/appContext';
import { ArrowGlyph } from '../glyphs';
import { themes } from '../theme/themes';

interface Palette {
  readonly control: string;
  readonly outline: string;
  readonly ring: string;
  readonly hoverOutline: string;
  readonly menu: string;
  readonly track: string;
  readonly thumb: string;
  readonly thumbHover: string;
  readonly selected: string;
  readonly focused: string;
  readonly pressed: string;
  readonly optionSelectedText: string;
  readonly optionFocusedText: string;
  readonly optionText: string;
  readonly optionDisabledText: string;
  readonly value: string;
  readonly valueWhileTiming: string;
  readonly placeholder: string;
  readonly typed: string;
  readonly arrow: string;
}

const ACCENT = '#20bead';

const LIGHT: Palette = {
  control: '#fff',
  outline: '1px solid #e6edf2',
  ring: '#eaf9f7',
  hoverOutline: '#88e0d7',
  menu: '#fff',
  track: '#eff1f8',
  thumb: '#d2d9ea',
  thumbHover: '#b4bdd6',
  selected: '#EAF1F4',
  focused: '#FFF',
  pressed: 'rgba(193,204,211,0.5)',
  optionSelectedText: 'rgba(47,57,78,0.8)',
  optionFocusedText: 'rgba(47,57,78,0.8)',
  optionText: 'rgba(47,57,78,0.4)',
  optionDisabledText: 'rgba(47,57,78,0.4)',
  value: 'rgba(47, 57, 78, 0.8)',
  valueWhileTiming: 'rgba(47, 57, 78, 0.5)',
  placeholder: 'rgba(47, 57, 78, 0.5)',
  typed: 'rgba(47, 57, 78, 0.8)',
  arrow: 'rgba(47, 57, 78, 0.6)',
};

const DARK: Palette = {
  control: '#34495e',
  outline: '1px solid #3e5368',
  ring: '#254959',
  hoverOutline: ACCENT,
  menu: '#34495e',
  track: '#40576e',
  thumb: '#4c6a88',
  thumbHover: '#435e79',
  selected: '#24394d',
  focused: '#34495e',
  pressed: 'rgba(255,255,255,0.2)',
  optionSelectedText: '#E7F1FC',
  optionFocusedText: 'rgba(231, 241, 252, 0.7)',
  optionText: 'rgba(231, 241, 252,0.4)',
  optionDisabledText: 'rgba(231, 241, 252,0.4)',
  value: 'rgba(231, 241, 252, 0.8)',
  valueWhileTiming: 'rgba(231, 241, 252, 0.5)',
  placeholder: 'rgba(231, 241, 252, 0.5)',
  typed: 'rgba(231, 241, 252, 0.8)',
  arrow: 'rgba(231, 241, 252, 0.7)',
};

/** The select's part styles for a theme and the timer's state. */
export function themedSelectStyles<
  Option,
  IsMulti extends boolean,
  Group extends GroupBase<Option>,
>(dark: boolean, isTimerRunning: boolean): StylesConfig<Option, IsMulti, Group> {
  const p = dark ? DARK : LIGHT;
  const theme = dark ? themes.dark : themes.light;
  const text = { fontSize: 13, fontFamily: theme.defaultFontFamily };
  return {
    // A disabled control still shows its not-allowed pointer.
    container: (base) => ({ ...base, width: '100%', pointerEvents: 'auto' }),
    control: (base, state) => ({
      ...base,
      width: '100%',
      minHeight: 36,
      height: 36,
      borderRadius: 6,
      paddingLeft: 6,
      background: p.control,
      border: state.menuIsOpen ? `1px solid ${ACCENT}` : p.outline,
      boxShadow: state.menuIsOpen ? `0 0 0 4px ${p.ring}` : 'none',
      // Keyboard focus on a closed control shows the kit's focus ring.
      outline: state.isFocused && !state.menuIsOpen ? `2px solid ${ACCENT}` : 'none',
      outlineOffset: 2,
      cursor: state.isDisabled ? 'not-allowed' : 'pointer',
      '&:hover': {
        borderColor: state.menuIsOpen ? ACCENT : p.hoverOutline,
        boxShadow: `0 0 0 4px ${p.ring}`,
      },
    }),
    menu: (base) => ({ ...base, background: p.menu, borderRadius: 6 }),
    menuList: (base) => ({
      ...base,
      borderRadius: 6,
      '::-webkit-scrollbar': { width: 6 },
      '::-webkit-scrollbar-track': { background: p.track },
      '::-webkit-scrollbar-thumb': { background: p.thumb, borderRadius: 3 },
      '::-webkit-scrollbar-thumb:hover': { background: p.thumbHover },
    }),
    option: (base, state) => ({
      ...base,
      ...text,
      background: state.isDisabled
        ? 'transparent'
        : state.isSelected
          ? p.selected
          : state.isFocused
            ? p.focused
            : 'transparent',
      color: state.isDisabled
        ? p.optionDisabledText
        : state.isSelected
          ? p.optionSelectedText
          : state.isFocused
            ? p.optionFocusedText
            : p.optionText,
      cursor: state.isDisabled ? 'not-allowed' : 'pointer',
      ':active': state.isDisabled ? {} : { background: state.isSelected ? p.selected : p.pressed },
    }),
    singleValue: (base) => ({
      ...base,
      ...text,
      color: isTimerRunning ? p.valueWhileTiming : p.value,
    }),
    placeholder: (base) => ({ ...base, ...text, color: p.placeholder }),
    input: (base) => ({ ...base, ...text, color: p.typed }),
    noOptionsMessage: (base) => ({ ...base, fontSize: 13, color: theme.colors.formLabel }),
  };
}

/** The drop-down arrow in a theme's colour. */
function arrowIndicator(colour: string) {
  return function ArrowIndicator<Option, IsMulti extends boolean, Group extends GroupBase<Option>>(
    props: DropdownIndicatorProps<Option, IsMulti, Group>,
  ): ReactNode {
    return (
      <components.DropdownIndicator {...props}>
        <span style={{ display: 'flex', color: colour, transform: 'rotate(90deg)' }}>
          <ArrowGlyph />
        </span>
      </components.DropdownIndicator>
    );
  };
}

const LightArrow = arrowIndicator(LIGHT.arrow);
const DarkArrow = arrowIndicator(DARK.arrow);

export type ThemedSelectProps<
  Option,
  IsMulti extends boolean = false,
  Group extends GroupBase<Option> = GroupBase<Option>,
> = Props<Option, IsMulti, Group> & {
  /** Shown for an empty option list. */
  readonly noOptionsText?: string;
};

export function ThemedSelect<
  Option,
  IsMulti extends boolean = false,
  Group extends GroupBase<Option> = GroupBase<Option>,
>({
  noOptionsText = 'No options',
  ...props
}: ThemedSelectProps<Option, IsMulti, Group>): ReactNode {
  const { themeMode, isTimerRunning } = useAppContext();
  const dark = themeMode === 'dark';
  return (
    <Select<Option, IsMulti, Group>
      classNamePrefix="themed-select"
      noOptionsMessage={() => noOptionsText}
      {...props}
      styles={themedSelectStyles<Option, IsMulti, Group>(dark, isTimerRunning)}
      components={{
        IndicatorSeparator: null,
        DropdownIndicator: dark ? DarkArrow : LightArrow,
        ...props.components,
      }}
    />
  );
}
