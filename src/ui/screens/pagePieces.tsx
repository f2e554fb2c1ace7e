// Pieces the home pages share: the page title and the empty-state column with its caption.
import styled from 'styled-components';

export const PageTitle = styled.h2`
  margin: 0;
  color: ${({ theme }) => theme.colors.text};
  font-size: 18px;
  font-weight: ${({ theme }) => theme.fontWeights.semibold};
  line-height: 1.2;
`;

export const EmptyStateBox = styled.div`
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  gap: 12px;
  padding: 48px 16px;
  color: ${({ theme }) => theme.colors.secondaryText};
  text-align: center;
`;
