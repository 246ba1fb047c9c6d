/*
 * Offers the authentication methods listed in the configuration and turns a tap on one into the
 * start of its flow. The tap first stores the chosen method, then either asks about deleting saved
 * data, when the full authentication is already completed, or passes through the terms to Routing.
 * The preferences are the shared state: they decide which button is greyed, which dialog opens and
 * whether the flow continues after the terms. Deleting does not continue the flow, so the shopper
 * has to tap a method again afterwards.
 */
import { useState } from 'react';
import { log } from '../../platform/log.ts';
import { AppConfig } from '../config/config.ts';
import { AuthType } from '../enums/auth_type.ts';
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { useL10n } from '../l10n/extensions.ts';
import type { AppPreferences } from '../providers/app_preferences.ts';
import { useAppPreferences } from '../providers/hooks.ts';
import { services } from '../providers/service_registry.ts';
import { useScreenContext, type ScreenContext } from '../navigation/navigator_view.tsx';
import { Routing } from '../flows/routing.ts';
import { showAppDialog } from '../widgets/dialogs/dialogs.tsx';
import { errorText } from '../utils/error_text.ts';
import { atoms } from '../values/layout.ts';
import { AppStyles } from '../values/styles.ts';
import { useAppColors } from '../values/theme.ts';
import { AppBarPanel2 } from '../frame/app_bar_panel.tsx';
import { AppButton } from '../widgets/app_button.tsx';
import { AppPanelBottom } from '../widgets/app_panel_bottom.tsx';
import { AppAlertDialog } from '../widgets/dialogs/alert_dialog.tsx';
import { showDocumentViewDialog } from '../widgets/dialogs/document_view_dialog.tsx';
import { gap } from '../widgets/gap.tsx';
import { MaterialIcon, type MaterialIconName } from '../widgets/material_icon.tsx';
import { NeumorphicIcon } from '../widgets/neumorphic_icon.tsx';
import { ScaffoldPanel } from '../frame/scaffold_panel.tsx';

/** The terms and conditions that must be accepted once before the first authentication. */
const EULA_DOCUMENT = 'assets/docs/eula.html';

/** The fixed name of the bank identity method. */
const BANK_ID_TEXT = 'BankID';

/**
 * What the steps behind a tap need: the context for dialogs, texts, routing and the mounted check,
 * and the preferences. The steps read prefs again after awaiting, so it has to reflect writes made
 * in the meantime rather than hold copied values.
 */
interface SelectionDeps {
  readonly context: ScreenContext;
  readonly prefs: AppPreferences;
}

/** Forgets the saved phone number, photographs, verification flags and the completed method, in order. */
async function clearSavedAuthentication(prefs: AppPreferences): Promise<void> {
  // Each write waits for the one before, and a rejected write stops the rest. The acceptance of
  // the terms and the method in progress are not touched, so the terms are not shown again after a
  // deletion.
  await prefs.setPhoneNumber(null);
  await prefs.setIsPhoneNumberVerified(false);
  await prefs.setIdCardFrontPhotoData(null);
  await prefs.setIsIdCardFrontPhotoVerified(false);
  await prefs.setIdCardBackPhotoData(null);
  await prefs.setIsIdCardBackPhotoVerified(false);
  await prefs.setIsIdCardVerified(false);
  await prefs.setSelfiePhotoData(null);
  await prefs.setIsSelfiePhotoVerified(false);
  // This goes last because the completed method is what brings up the delete question. If an
  // earlier write fails, say the selfie data, the phone number is already gone but the full method
  // still counts as completed, so the next tap asks again and the clearing can be repeated.
  await prefs.setIsAuthCompleted(null);
}

/**
 * Asks whether to delete the data of an earlier full authentication. Yes clears it and then
 * closes the dialog; No and a tap outside only close it. The shopper stays on the screen.
 */
function showDeleteSavedDataDialog({ context, prefs }: SelectionDeps): Promise<void> {
  const { l10n } = context;
  // The dialog stays open while the writes run, so Yes can be pressed again; this flag makes later
  // presses do nothing. It belongs to one dialog and is never reset, since the dialog closes when
  // the clearing ends.
  let clearing = false;
  return showAppDialog(context, (close) => (
    <AppAlertDialog
      title={l10n.deleteSavedAuth}
      content={l10n.deleteSavedAuthContent}
      actions={[
        { label: l10n.no, onPress: close },
        {
          label: l10n.yes,
          onPress: () => {
            if (clearing) return;
            clearing = true;
            // Nothing awaits this chain, so a failure is logged here instead of becoming an
            // unhandled rejection. The closing sits in finally, so the dialog also goes away after
            // a failed clearing.
            void clearSavedAuthentication(prefs)
              .catch((error: unknown) => {
                log(`Delete saved data error: ${errorText(error)}`);
              })
              .finally(() => {
                // The screen may have been left while the writes were running, and then there is
                // no dialog of its own to close.
                if (context.isMounted()) close();
              });
          },
        },
      ]}
    />
  ));
}

/** The terms step: shown until accepted once, then the flow decision opens the method's next step. */
async function showEula({ context, prefs }: SelectionDeps): Promise<void> {
  if (prefs.isEulaAccepted) {
    await Routing.followRouteAuthPhoneAndIdCard(context);
    return;
  }
  await showDocumentViewDialog(context, {
    document: EULA_DOCUMENT,
    title: context.l10n.eulaTitle,
    onAgree: () => void prefs.setIsEulaAccepted(),
  });
  // The outcome is read from the preference, not from the dialog's result. Closing the terms
  // without agreeing leaves it false, and the flow ends on this screen with only the method
  // recorded.
  if (prefs.isEulaAccepted && context.isMounted()) await Routing.followRouteAuthPhoneAndIdCard(context);
}

/**
 * Handles a tap on any method. The method is stored before anything else because Routing is given
 * only the context, not the choice; it therefore stays stored when a dialog is dismissed.
 */
async function _performAuth(deps: SelectionDeps, method: AuthType): Promise<void> {
  const { context, prefs } = deps;
  await prefs.setAuthTypeInProgress(method);
  // What counts is the completed method, not the tapped one: after a full authentication even the
  // quick button leads to the question. A completed quick authentication goes straight on to the
  // terms step.
  if (prefs.authTypeCompleted === AuthType.smsIdCardSelfie) {
    if (context.isMounted()) await showDeleteSavedDataDialog(deps);
    return;
  }
  await showEula(deps);
}

/**
 * The text also serves as the React key, so two lines of one block must not share it. Without
 * maxLines the text wraps freely.
 */
interface MarkLine {
  readonly icon: MaterialIconName;
  readonly text: string;
  /** Cut with an ellipsis after this many lines. */
  readonly maxLines?: number;
}

/**
 * enabled and onTap are handed to the button independently, so a greyed method still carries its
 * handler. The text is the key of the block on the screen and must differ between methods.
 */
interface MethodBlockProps {
  text: string;
  enabled: boolean;
  onTap: () => void;
  lines: readonly MarkLine[];
}

/** A method's button with the lines that say what the method checks. */
function MethodBlock({ text, enabled, onTap, lines }: MethodBlockProps) {
  const colors = useAppColors();
  return (
    <div>
      <AppButton text={text} enabled={enabled} onTap={onTap} />
      {lines.map((line) => (
        <div
          key={line.text}
          style={{ display: 'flex', alignItems: 'center', gap: '10px', marginTop: '10px' }}
        >
          <MaterialIcon name={line.icon} size={20} color={colors.text} />
          <span
            style={{
              ...AppStyles.blackMedium16,
              ...(line.maxLines === undefined
                ? {}
                : {
                    display: '-webkit-box',
                    WebkitBoxOrient: 'vertical',
                    WebkitLineClamp: line.maxLines,
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }),
            }}
          >
            {line.text}
          </span>
        </div>
      ))}
    </div>
  );
}

/** The blocks of the methods that the product offers, in their fixed order. */
function methodBlocks(
  authTypes: readonly AuthType[],
  completed: AuthType | null,
  l10n: AppLocalizations,
  perform: (method: AuthType) => void,
): MethodBlockProps[] {
  const blocks: MethodBlockProps[] = [];
  // The list decides only whether a block appears; its position comes from the order of these
  // checks. A list of bankId followed by sms still gives the quick block first and BankID second,
  // and an empty list gives no blocks.
  if (authTypes.includes(AuthType.smsIdCardSelfie)) {
    blocks.push({
      text: l10n.authSelectionAuthSmsWithCardIdAndPhoto,
      enabled: completed !== AuthType.smsIdCardSelfie,
      onTap: () => perform(AuthType.smsIdCardSelfie),
      lines: [
        { icon: 'check', text: l10n.authPhoneNumber },
        { icon: 'check', text: l10n.authCardId },
        { icon: 'check', text: l10n.authPhoto },
      ],
    });
  }
  if (authTypes.includes(AuthType.sms)) {
    blocks.push({
      text: l10n.authSelectionAuthSmsOnly,
      enabled: completed !== AuthType.sms,
      onTap: () => perform(AuthType.sms),
      lines: [
        { icon: 'check', text: l10n.authPhoneNumber },
        { icon: 'error_outline', text: l10n.authSelectionLimitationText, maxLines: 3 },
      ],
    });
  }
  if (authTypes.includes(AuthType.bankId)) {
    // This method is never greyed, whatever has been completed, and it has no explanatory lines.
    blocks.push({ text: BANK_ID_TEXT, enabled: true, onTap: () => perform(AuthType.bankId), lines: [] });
  }
  return blocks;
}

/**
 * The method selection: records the method the shopper picks, has the terms accepted once, and
 * hands over to the flow decision. After a completed full authentication it first offers to
 * delete the saved data.
 */
export function AuthSelectionScreen() {
  const context = useScreenContext();
  const l10n = useL10n();
  const prefs = useAppPreferences();
  // The initialiser runs only on the first render, so the configuration is looked up once and
  // stays the same while the screen is mounted.
  const [config] = useState(() => services.get(AppConfig));
  const deps: SelectionDeps = { context, prefs };
  // The blocks are rebuilt on each render from the current completed method. Once a deletion sets
  // it to null, neither the full nor the quick button is greyed.
  const blocks = methodBlocks(config.authTypes, prefs.authTypeCompleted, l10n, (method) => {
    void _performAuth(deps, method);
  });

  return (
    <ScaffoldPanel
      appBar={<AppBarPanel2 height={80} />}
      panel={true}
      content={[
        <div key="icon" style={atoms.flexCenterX}>
          <NeumorphicIcon name="user" size={80} />
        </div>,
        gap('icon-gap', 20),
        <h1 key="text" style={{ ...AppStyles.blackBold20, ...atoms.marginX20, textAlign: 'center' }}>
          {l10n.authEntryText}
        </h1>,
      ]}
      bottom={[
        <AppPanelBottom key="panel">
          <div style={atoms.paddingX20}>
            {gap('top-gap', 40)}
            <h2 style={{ ...AppStyles.blackBold20, ...atoms.textCenter }}>{l10n.authSelectionText}</h2>
            {gap('title-gap', 40)}
            {blocks.map((block, index) => (
              <div key={block.text} style={{ marginTop: index === 0 ? 0 : '40px' }}>
                <MethodBlock {...block} />
              </div>
            ))}
            {gap('bottom-gap', 20)}
          </div>
        </AppPanelBottom>,
      ]}
    />
  );
}
