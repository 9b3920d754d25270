// The view-model toolkit's dialog, snackbar and bottom-sheet services. The app registers them at
// start-up as the toolkit expects, but its screens show no dialog, snackbar or sheet.

export class DialogService {
  readonly customDialogs = new Map<string, unknown>();
}

export class SnackbarService {
  readonly snackbarSettings = new Map<string, unknown>();
  readonly snackbarBuilders = new Map<string, unknown>();
}

export class BottomSheetService {}
