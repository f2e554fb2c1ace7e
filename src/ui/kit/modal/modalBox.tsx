// The dialog box and the pieces a dialog is built from. A box is a dialog labelled by the
// ModalTitle drawn inside it.
import { createContext, useContext, useId, useLayoutEffect, useState } from 'react';
import type { ComponentProps, CSSProperties, ReactNode } from 'react';
import styled from 'styled-components';
import { CloseGlyph } from '../glyphs';
import { StackingLevel } from '../stackingLevels';
import { styleOnly } from '../styleProps';

/** A length property: numbers are pixels. */
export type Length = number | string;
const px = (value: Length): string => (typeof value === 'number' ? `${String(value)}px` : value);

interface TitleSlot {
  readonly id: string;
  readonly announce: (present: boolean) => void;
}

const TitleSlotContext = createContext<TitleSlot | null>(null);

export interface ModalBoxStyle {
  readonly width?: Length;
  readonly height?: Length;
  readonly justifyContent?: CSSProperties['justifyContent'];
  readonly alignItems?: CSSProperties['alignItems'];
  readonly padding?: Length;
}

const BOX_STYLE = ['width', 'height', 'justifyContent', 'alignItems', 'padding'];

const BoxRoot = styled.div.withConfig(styleOnly(...BOX_STYLE))<ModalBoxStyle>`
  position: relative;
  display: flex;
  flex-direction: column;
  ${({ width }) => (width === undefined ? '' : `width: ${px(width)};`)}
  ${({ height }) => (height === undefined ? '' : `height: ${px(height)};`)}
  justify-content: ${({ justifyContent }) => justifyContent ?? 'center'};
  align-items: ${({ alignItems }) => alignItems ?? 'flex-start'};
  padding: ${({ padding }) => px(padding ?? 30)};
  background: ${({ theme }) => theme.colors.background};
  border-radius: 6px;
  z-index: ${StackingLevel.MODAL};
`;

const NoticeRoot = styled(BoxRoot)`
  border: 1px solid ${({ theme }) => theme.colors.trackerStatDivider};
  padding: 0;
`;

const SessionRoot = styled(BoxRoot)`
  background: ${({ theme }) => theme.colors.cardBackground};
  padding: 0;
`;

type BoxProps = ModalBoxStyle & Omit<ComponentProps<'div'>, 'ref'>;

function dialogBox(Root: typeof BoxRoot) {
  return function DialogBox({ children, ...props }: BoxProps): ReactNode {
    const id = useId();
    const [titled, setTitled] = useState(false);
    const [slot] = useState<TitleSlot>(() => ({ id, announce: setTitled }));
    return (
      <TitleSlotContext.Provider value={slot}>
        <Root role="dialog" aria-modal="true" aria-labelledby={titled ? id : undefined} {...props}>
          {children}
        </Root>
      </TitleSlotContext.Provider>
    );
  };
}

export const ModalBox = dialogBox(BoxRoot);
/** The small notice dialogs: outlined, without an inner inset. */
export const NoticeModalBox = dialogBox(NoticeRoot);

export const NoticeModalHeader = styled.div`
  display: flex;
  align-items: center;
  justify-content: center;
  width: 100%;
  height: 110px;
  padding-top: 15px;
  border-bottom: 1px solid ${({ theme }) => theme.colors.trackerStatDivider};
`;

export const NoticeModalAction = styled.button.attrs({ type: 'button' })`
  align-self: center;
  margin: 8px auto;
  padding: 8px 20px;
  border: 1px solid transparent;
  border-radius: ${({ theme }) => theme.borderRadii.button};
  background: transparent;
  color: ${({ theme }) => theme.colors.primary};
  font-size: 14px;
  font-weight: ${({ theme }) => theme.fontWeights.semibold};
  cursor: pointer;

  &:hover {
    border-color: ${({ theme }) => theme.colors.primary};
  }
`;

/** The "Session Expired!" and "Signed out" notices. */
export const sessionDialogStyles = {
  Box: dialogBox(SessionRoot),
  Header: styled(NoticeModalHeader)`
    height: 130px;
    padding: 15px 15px 0;
  `,
};

const CloseButton = styled.button.withConfig(styleOnly('darkMode'))<{ darkMode?: boolean }>`
  position: absolute;
  top: 16px;
  right: 16px;
  display: flex;
  align-items: center;
  justify-content: center;
  width: 16px;
  height: 16px;
  padding: 0;
  border: none;
  background: transparent;
  color: ${({ darkMode, theme }) => (darkMode === true ? '#d5e3f3' : theme.colors.secondaryText)};
  cursor: pointer;
  transition: transform 0.13s;

  &:hover {
    transform: scale(1.2);
  }
`;

export interface ModalCloseIconProps {
  readonly darkMode?: boolean;
  readonly onClick?: () => void;
}

export function ModalCloseIcon({ darkMode, onClick }: ModalCloseIconProps): ReactNode {
  return (
    <CloseButton type="button" aria-label="Close" darkMode={darkMode} onClick={onClick}>
      <CloseGlyph size={12} />
    </CloseButton>
  );
}

export const ModalIcon = styled.img.withConfig(styleOnly('size'))<{ size?: string }>`
  width: ${({ size }) => size ?? '25px'};
  height: ${({ size }) => size ?? '25px'};
  flex: 0 0 auto;
`;

export interface ModalTitleStyle {
  readonly fontSize?: string;
  readonly marginLeft?: string;
  readonly marginTop?: string;
  readonly textAlign?: CSSProperties['textAlign'];
}

const TitleText = styled.h2.withConfig(
  styleOnly('fontSize', 'marginLeft', 'marginTop', 'textAlign'),
)<ModalTitleStyle>`
  margin: ${({ marginTop }) => marginTop ?? '0'} 0 0 ${({ marginLeft }) => marginLeft ?? '10px'};
  color: ${({ theme }) => theme.colors.text};
  font-size: ${({ fontSize }) => fontSize ?? '16px'};
  font-weight: 600;
  line-height: 1.5;
  text-align: ${({ textAlign }) => textAlign ?? 'start'};
`;

export function ModalTitle({
  children,
  ...style
}: ModalTitleStyle & { readonly children?: ReactNode }): ReactNode {
  const slot = useContext(TitleSlotContext);
  useLayoutEffect(() => {
    slot?.announce(true);
    return () => slot?.announce(false);
  }, [slot]);
  return (
    <TitleText id={slot?.id} {...style}>
      {children}
    </TitleText>
  );
}

export interface ModalTextStyle {
  readonly margin?: string;
  readonly fontSize?: string;
  readonly textAlign?: CSSProperties['textAlign'];
  readonly error?: boolean;
}

export const ModalText = styled.p.withConfig(
  styleOnly('margin', 'fontSize', 'textAlign', 'error'),
)<ModalTextStyle>`
  margin: ${({ margin }) => margin ?? '15px 0px'};
  color: ${({ theme, error }) => (error === true ? theme.colors.error : theme.colors.secondaryText)};
  font-size: ${({ fontSize }) => fontSize ?? '13px'};
  line-height: 1.8;
  text-align: ${({ textAlign }) => textAlign ?? 'center'};
`;

export const ModalFooterRow = styled.div.withConfig(styleOnly('marginTop'))<{
  marginTop?: Length;
}>`
  display: flex;
  align-items: center;
  justify-content: space-between;
  width: 100%;
  margin-top: ${({ marginTop }) => px(marginTop ?? 0)};
`;

export interface FlexBoxStyle {
  readonly flexDirection?: CSSProperties['flexDirection'];
  readonly justifyContent?: CSSProperties['justifyContent'];
  readonly alignItems?: CSSProperties['alignItems'];
  readonly alignSelf?: CSSProperties['alignSelf'];
  readonly width?: Length;
}

export const FlexBox = styled.div.withConfig(
  styleOnly('flexDirection', 'justifyContent', 'alignItems', 'alignSelf', 'width'),
)<FlexBoxStyle>`
  display: flex;
  flex-direction: ${({ flexDirection }) => flexDirection ?? 'row'};
  justify-content: ${({ justifyContent }) => justifyContent ?? 'center'};
  align-items: ${({ alignItems }) => alignItems ?? 'center'};
  align-self: ${({ alignSelf }) => alignSelf ?? 'flex-start'};
  width: ${({ width }) => px(width ?? 'auto')};
`;

export const SizedImage = styled.img.withConfig(styleOnly('size', 'margin'))<{
  size: Length;
  margin?: string;
}>`
  width: ${({ size }) => px(size)};
  height: ${({ size }) => px(size)};
  margin: ${({ margin }) => margin ?? '0'};
`;

export const TextLink = styled.a`
  display: block;
  height: 30px;
  margin-left: 3px;
  padding-top: 5px;
  overflow: hidden;
  color: ${({ theme }) => theme.colors.primary};
  font-size: 13px;
  font-weight: 600;
  line-height: 20px;
  text-decoration: none;
`;
