import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { mountKit } from '../../../../test/support/kitHarness';
import { themes } from '../theme/themes';
import { ModalButton, PrimaryWideButton } from './buttons';
import { OverlayCheckbox } from './fields';
import { KeyboardHints } from './keyboardHints';
import { Backdrop } from './layers';
import { ModalBox, ModalCloseIcon, ModalText, ModalTitle } from './modalBox';

describe('ModalButton', () => {
  it.each([
    ['primary', themes.light.colors.primary],
    ['secondary', themes.light.colors.secondaryButtonBg],
    ['danger', themes.light.colors.danger],
    ['confirm', themes.light.colors.primary],
    [undefined, themes.light.colors.primary],
  ])('of type %s has the surface %s and is never a submit button', async (type, surface) => {
    await mountKit(<ModalButton type={type}>Go</ModalButton>);
    const button = screen.getByRole('button', { name: 'Go' });
    expect(button).toHaveAttribute('type', 'button');
    expect(button).toHaveStyle({ background: surface });
  });

  it('outlines a secondary button unless it is drawn with darkMode', async () => {
    await mountKit(
      <>
        <ModalButton type="secondary">Outlined</ModalButton>
        <ModalButton type="secondary" darkMode>
          Plain
        </ModalButton>
      </>,
    );
    expect(screen.getByRole('button', { name: 'Outlined' })).toHaveStyle({
      border: themes.light.borders.completeTaskButtonBorder,
    });
    expect(screen.getByRole('button', { name: 'Plain' })).toHaveStyle({ borderStyle: 'none' });
  });
});

describe('PrimaryWideButton', () => {
  it('shown disabled still takes the click its owner ignores, and says it is disabled', async () => {
    const onClick = vi.fn();
    await mountKit(
      <PrimaryWideButton disabled onClick={onClick}>
        Save
      </PrimaryWideButton>,
    );
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button).toHaveAttribute('aria-disabled', 'true');
    expect(button).toHaveStyle({ opacity: '0.5', cursor: 'not-allowed' });
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('ModalBox', () => {
  it('is a dialog labelled by its title, with a named close button', async () => {
    const onClose = vi.fn();
    await mountKit(
      <ModalBox width={300} height={200}>
        <ModalCloseIcon onClick={onClose} />
        <ModalTitle>Add a note</ModalTitle>
        <ModalText error>Too long</ModalText>
      </ModalBox>,
    );
    const dialog = screen.getByRole('dialog', { name: 'Add a note' });
    expect(dialog).toHaveStyle({ width: '300px', height: '200px', padding: '30px' });
    expect(dialog).not.toHaveAttribute('width');
    expect(screen.getByText('Too long')).toHaveStyle({ color: themes.light.colors.error });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('Backdrop', () => {
  it('calls its handler on a click, and without one swallows the click', async () => {
    const clickHandler = vi.fn();
    const behind = vi.fn();
    await mountKit(
      <div onClick={behind}>
        <Backdrop clickHandler={clickHandler} />
        <Backdrop blur />
      </div>,
    );
    const [withHandler, without] = document.querySelectorAll('[data-kit="backdrop"]');
    fireEvent.click(withHandler as Element);
    expect(clickHandler).toHaveBeenCalledTimes(1);
    fireEvent.click(without as Element);
    expect(clickHandler).toHaveBeenCalledTimes(1);
    expect(without).toHaveStyle({ backdropFilter: 'blur(3px)' });
  });
});

describe('OverlayCheckbox', () => {
  it('toggles from its label, and a disabled one does not', async () => {
    const onChange = vi.fn();
    await mountKit(
      <>
        <OverlayCheckbox checked={false} onChange={onChange}>
          Skip the break
        </OverlayCheckbox>
        <OverlayCheckbox checked disabled onChange={onChange}>
          Locked
        </OverlayCheckbox>
      </>,
    );
    fireEvent.click(screen.getByText('Skip the break'));
    expect(onChange).toHaveBeenCalledTimes(1);
    const locked = screen.getByRole('checkbox', { name: /Locked/ });
    expect(locked).toBeChecked();
    expect(locked).toBeDisabled();
    fireEvent.click(screen.getByText('Locked'));
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});

describe('KeyboardHints', () => {
  it.each([
    [{}, 'Press Esc to close, Enter to save'],
    [{ saveText: 'to send' }, 'Press Esc to close, Enter to send'],
    [{ showClose: false }, 'Press Enter to save'],
    [{ showSave: false }, 'Press Esc to close'],
  ])('with %j reads %s', async (props, text) => {
    await mountKit(<KeyboardHints {...props} />);
    expect(document.body).toHaveTextContent(text);
  });

  it('draws nothing when not visible', async () => {
    await mountKit(<KeyboardHints visible={false} />);
    expect(document.querySelector('kbd')).toBeNull();
  });
});
