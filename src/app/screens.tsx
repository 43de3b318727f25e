/** Registers every screen the home hub opens. Called once from main.tsx, with the root. */
import { openAiAssistantForCapture, openAiAssistantForFrame, openAiAssistantForQuestion } from '../features/assistant/aiAssistantSheet';
import { diagnosisProviderToken } from '../ai/diagnosisProvider';
import type { AppObjects } from '../core/appObjects';
import { setHubRoute } from '../ui/routes';
import { SettingsScreen } from '../features/settings/SettingsScreen';
import { LiveCameraScreen } from '../features/live/LiveCameraScreen';
import { GalleryScreen } from '../features/review/GalleryScreen';
import { CaseViewerScreen } from '../features/review/CaseViewerScreen';
import { HardwareInfoScreen } from '../features/hardware/HardwareInfoScreen';
import { OpticalScaleCalibrationScreen } from '../features/calibration/OpticalScaleCalibrationScreen';
import { calibrationMultiplierToken } from '../analysis/opticalScale';
import { clinicalDocuments } from '../export/clinicalDocuments';
import { dicomUidRootToken } from '../export/dicomUidRoot';
import { analysisRecordsToken } from '../data/analysisRecord';
import type { DermImage } from '../data/dermImage';
import { filesToken } from '../platform/files';
import { imageCodecToken } from '../platform/imageCodec';
import { pageStackToken } from '../ui/pageStack';
import type { SourceBox } from '../ui/ContainerTransform';

/**
 * Ties the hub's route names to their screens. The file layer and the codec must be in the root by
 * now, since reading either one earlier throws; main.tsx provides them in its binding step, well
 * before this call.
 */
export function registerScreens(root: AppObjects): void {
  const stack = root.read(pageStackToken);
  // One documents object serves every case viewer opened later. It is given the instances read at
  // this moment, so providing another one to the root afterwards would not change what was passed
  // here. The calibration goes in as the object that holds the multiplier, not as a bare number.
  const documents = clinicalDocuments({
    files: root.read(filesToken),
    codec: root.read(imageCodecToken),
    dicomUidRoot: root.read(dicomUidRootToken),
    calibration: root.read(calibrationMultiplierToken),
    records: root.read(analysisRecordsToken),
  });
  // The diagnosis provider is read inside the callback, so registering the route does not make it;
  // that waits until the assistant is asked for.
  setHubRoute('liveCamera', () => (
    <LiveCameraScreen
      openAiAssistantSheet={(frame, magnification) => void openAiAssistantForFrame(stack, root.read(diagnosisProviderToken), frame, magnification)}
    />
  ));
  // Handed to the gallery as a prop, so the stack and the documents stay out of that screen.
  // `void` drops the result of the push: the gallery does not wait for the viewer.
  const openCaseViewer = (capture: DermImage, from: SourceBox | null) =>
    void stack.push(
      () => (
        <CaseViewerScreen
          capture={capture}
          from={from}
          documents={documents}
          openAiAssistant={(path, magnification) => void openAiAssistantForCapture(stack, root.read(diagnosisProviderToken), path, magnification)}
        />
      ),
      { name: 'CaseViewerScreen' },
    );
  setHubRoute('gallery', () => <GalleryScreen openCaseViewer={openCaseViewer} />);
  // Unlike the other routes, this one opens the assistant itself and returns undefined instead of
  // a screen, so whoever calls a hub route has to accept both.
  setHubRoute('aiAssistant', (magnification) => void openAiAssistantForQuestion(stack, magnification));
  setHubRoute('settings', () => <SettingsScreen />);
  setHubRoute('hardwareInfo', () => <HardwareInfoScreen />);
  setHubRoute('opticalScaleCalibration', () => <OpticalScaleCalibrationScreen />);
}
