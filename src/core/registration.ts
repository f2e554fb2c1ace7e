// The registration rule is shared with the window, whose points follow it too.
export * from '../common/registration';
