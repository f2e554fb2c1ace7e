// Texts of the full-window overlays, white on the break backdrop.
import styled from 'styled-components';

export const OverlayFooterHint = styled.p`
  margin: auto 0 25px;
  color: ${({ theme }) => theme.colors.whiteText};
  font-size: 12px;
  opacity: 0.7;
  text-align: center;
`;

/** The update countdown: "Updating in..." over the count. */
export const updateCountdownStyles = {
  Caption: styled.p`
    margin: 0;
    color: ${({ theme }) => theme.colors.whiteTextSecondary};
    font-size: 14px;
  `,
  Count: styled.p`
    margin: 30px 0 0;
    color: ${({ theme }) => theme.colors.whiteText};
    font-size: 24px;
    font-weight: 600;
  `,
};

/** The pomodoro break screen's centred column with its two lines. */
export const pomodoroBreakStyles = {
  Column: styled.div`
    display: flex;
    flex-direction: column;
    align-items: center;
    margin-bottom: 10px;
    transition:
      transform 400ms cubic-bezier(0.2, 0.9, 0.2, 1),
      top 400ms cubic-bezier(0.2, 0.9, 0.2, 1),
      opacity 400ms ease;
  `,
  Line: styled.p`
    margin: 0;
    color: ${({ theme }) => theme.colors.whiteText};
    font-size: 22px;
  `,
  Headline: styled.p`
    margin: 0;
    color: ${({ theme }) => theme.colors.whiteText};
    font-size: 36px;
    font-weight: 600;
  `,
};
