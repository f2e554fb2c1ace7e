// The Settings page's look: one scrolling column of titled cards.
import styled from 'styled-components';
import { styleOnly } from '../../kit/styleProps';

export const settingsPageStyles = {
  // The home content panel scrolls and insets the page.
  Page: styled.div`
    display: flex;
    flex-direction: column;
    gap: 14px;
    color: ${({ theme }) => theme.colors.text};
  `,
  TitleRow: styled.div`
    display: flex;
    align-items: center;
    height: 34px;
    flex: 0 0 auto;
  `,
  PageTitle: styled.h1`
    margin: 0;
    font-size: 18px;
    font-weight: 600;
    color: ${({ theme }) => theme.colors.text};
  `,
  Section: styled.section`
    display: flex;
    flex-direction: column;
  `,
  SectionHeader: styled.div`
    display: flex;
    align-items: center;
    justify-content: space-between;
    gap: 8px;
  `,
  SectionTitle: styled.h2`
    margin: 0;
    font-size: 13px;
    font-weight: 600;
    color: ${({ theme }) => theme.colors.text};
  `,
  Card: styled.div`
    box-sizing: border-box;
    margin-top: 10px;
    padding: 16px;
    border-radius: 6px;
    background: ${({ theme }) => theme.colors.cardBackground};
    box-shadow: ${({ theme }) => theme.shadows.taskCardShadow};
  `,
  CardRow: styled.div`
    display: flex;
    align-items: center;
    justify-content: space-between;
    gap: 8px;
  `,
  SmallText: styled.p`
    margin: 0;
    font-size: 12px;
    line-height: 1.5;
    color: ${({ theme }) => theme.colors.secondaryText};
  `,
  PreferenceRows: styled.div`
    display: flex;
    flex-direction: column;
    gap: 13px;
  `,
  PreferenceRow: styled.label`
    display: flex;
    align-items: center;
    justify-content: space-between;
    font-size: 13px;
    color: ${({ theme }) => theme.colors.text};
  `,
  MinuteRow: styled.div`
    display: flex;
    align-items: center;
    gap: 10px;
    margin-top: 12px;
    font-size: 12px;
    color: ${({ theme }) => theme.colors.secondaryText};

    & > span:first-child {
      min-width: 130px;
    }
  `,
  MinuteField: styled.input.withConfig(styleOnly('invalid'))<{ invalid: boolean }>`
    box-sizing: border-box;
    width: 48px;
    height: 36px;
    border: ${({ invalid, theme }) =>
      invalid ? `1px solid ${theme.colors.error}` : theme.borders.inputBorder};
    border-radius: 4px;
    background: ${({ invalid, theme }) =>
      invalid ? theme.colors.inputErrorBackground : theme.colors.inputBackground};
    color: ${({ theme }) => theme.colors.text};
    font: inherit;
    font-size: 13px;
    text-align: center;
    appearance: textfield;
    outline: none;

    &::-webkit-outer-spin-button,
    &::-webkit-inner-spin-button {
      margin: 0;
      appearance: none;
    }
    &:hover {
      border-color: ${({ invalid, theme }) => (invalid ? theme.colors.error : theme.colors.hoverBorder)};
    }
    &:focus {
      border-color: ${({ invalid, theme }) => (invalid ? theme.colors.error : theme.colors.primary)};
    }
  `,
  ErrorLine: styled.p`
    margin: 8px 0 0;
    font-size: 12px;
    color: ${({ theme }) => theme.colors.error};
  `,
  SaveButton: styled.button.attrs({ type: 'button' })`
    display: flex;
    align-items: center;
    justify-content: center;
    width: 100%;
    height: 36px;
    margin-top: 14px;
    border: none;
    border-radius: 4px;
    background: ${({ theme }) => theme.colors.primary};
    color: #fff;
    font: inherit;
    font-size: 13px;
    font-weight: 600;
    cursor: pointer;

    &:hover {
      background: ${({ theme }) => theme.hoverColors.primary};
    }
  `,
  OutlineLink: styled.a`
    display: inline-flex;
    align-items: center;
    gap: 6px;
    margin-top: 12px;
    padding: 5px 10px;
    border: 1px solid ${({ theme }) => theme.colors.primary};
    border-radius: 4px;
    color: ${({ theme }) => theme.colors.primary};
    font-size: 12px;
    font-weight: 600;
    text-decoration: none;
  `,
};
