/**
 * Notifications on Windows: a toast through PowerShell and the Windows Runtime's toast
 * notifier. A toast with a link is activated by protocol, so the system itself opens the link
 * (Veyra's registered scheme) when the person clicks it, even after this process has ended. The
 * texts reach the script through its environment and are XML-escaped there, never pasted into
 * its source.
 */
import { showThroughProgram, type Notifier } from './notification.ts';

/** PowerShell's own application id: toasts need a registered one, and every Windows has this. */
const APP_ID = '{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\WindowsPowerShell\\v1.0\\powershell.exe';

const SCRIPT = `
$ErrorActionPreference = 'Stop'
[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null
[Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime] | Out-Null
function Esc($text) { [Security.SecurityElement]::Escape($text) }
$launch = ''
$actions = ''
if ($env:VEYRA_TOAST_LINK) {
  $link = Esc $env:VEYRA_TOAST_LINK
  $launch = " activationType=""protocol"" launch=""$link"""
  $actions = "<actions><action content=""$(Esc $env:VEYRA_TOAST_OPEN)"" activationType=""protocol"" arguments=""$link""/></actions>"
}
$scenario = if ($env:VEYRA_TOAST_URGENT -eq '1') { ' scenario="reminder"' } else { '' }
$xml = "<toast$launch$scenario><visual><binding template=""ToastGeneric""><text>$(Esc $env:VEYRA_TOAST_TITLE)</text><text>$(Esc $env:VEYRA_TOAST_BODY)</text></binding></visual>$actions</toast>"
$document = New-Object Windows.Data.Xml.Dom.XmlDocument
$document.LoadXml($xml)
$toast = New-Object Windows.UI.Notifications.ToastNotification $document
[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($env:VEYRA_TOAST_APP).Show($toast)
`;

export function windowsNotifier(): Notifier {
  return {
    show: (notification) =>
      showThroughProgram(
        notification,
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', SCRIPT],
        {
          timeout: 20_000,
          windowsHide: true,
          env: {
            ...process.env,
            VEYRA_TOAST_APP: APP_ID,
            VEYRA_TOAST_TITLE: notification.title,
            VEYRA_TOAST_BODY: notification.body,
            VEYRA_TOAST_LINK: notification.link ?? '',
            VEYRA_TOAST_OPEN: notification.openLabel ?? 'Open',
            VEYRA_TOAST_URGENT: notification.urgent ? '1' : '0',
          },
        },
      ),
  };
}
