; The Windows installer: puts the application folder under the person's own profile, with no administrator rights.
;
; Built by scripts/package-windows.mjs with
;   makensis -DVERSION=<x.y.z> -DVERSION_QUAD=<x.y.z.0> -DFOLDER=<application folder> -DOUTFILE=<setup exe> installer.nsi
; after the launcher has been written into that folder, so the installed copy is the same folder the update archive holds.
; The uninstaller keeps the data folder (settings, run log, trading state) unless the person ticks its box:
; a reinstall then carries on where the old one stopped.

Unicode true
Target amd64-unicode
SetCompressor /SOLID lzma

!include MUI2.nsh
!include FileFunc.nsh
!include LogicLib.nsh

!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\Vantorelix"
; The application's data folder, as the application itself finds it on Windows (%APPDATA%\vantorelix).
!define DATA_FOLDER "$APPDATA\vantorelix"
!define SHORTCUT "$SMPROGRAMS\반토렐릭.lnk"
; The notification identity the application registers for itself at every start on Windows.
!define TOAST_KEY "Software\Classes\AppUserModelId\com.vantorelix.app"

Name "반토렐릭"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\Vantorelix"
RequestExecutionLevel user
ShowInstDetails show
ShowUninstDetails show

!include "version-info.nsh"
VIAddVersionKey /LANG=0 "FileDescription" "반토렐릭 설치 프로그램"
VIAddVersionKey /LANG=0 "OriginalFilename" "vantorelix-${VERSION}-win32-x64-setup.exe"

!define MUI_ICON "${FOLDER}/resources/icon.ico"
!define MUI_UNICON "${FOLDER}/resources/icon.ico"
!define MUI_ABORTWARNING
!define MUI_FINISHPAGE_RUN "$INSTDIR\Vantorelix.exe"

!insertmacro MUI_PAGE_WELCOME
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH

!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_COMPONENTS
!insertmacro MUI_UNPAGE_INSTFILES

; The first language is the one used on a system whose language is neither.
!insertmacro MUI_LANGUAGE "Korean"
!insertmacro MUI_LANGUAGE "English"

LangString AppRunning ${LANG_KOREAN} "반토렐릭이 실행 중입니다. 앱을 종료한 뒤 다시 시도를 눌러 주세요."
LangString AppRunning ${LANG_ENGLISH} "Vantorelix is running. Quit it, then press Retry."
LangString ProgramSection ${LANG_KOREAN} "반토렐릭 프로그램"
LangString ProgramSection ${LANG_ENGLISH} "Vantorelix program"
LangString ProgramSectionText ${LANG_KOREAN} "설치 폴더와 시작 메뉴 바로가기를 지웁니다."
LangString ProgramSectionText ${LANG_ENGLISH} "Removes the installation folder and the Start menu shortcut."
LangString DataSection ${LANG_KOREAN} "사용자 데이터도 지우기"
LangString DataSection ${LANG_ENGLISH} "Also delete user data"
LangString DataSectionText ${LANG_KOREAN} "설정, 실행 기록(로그)과 매매 상태가 든 데이터 폴더(${DATA_FOLDER})도 지웁니다. 되돌릴 수 없습니다. 증권사 API 키는 Windows 자격 증명에 남으므로, 먼저 앱의 「이 PC에서 정리하기」로 지워 주세요."
LangString DataSectionText ${LANG_ENGLISH} "Also deletes the data folder (${DATA_FOLDER}) with the settings, the run log and the trading state. This cannot be undone. Broker API keys stay in the Windows credential store: remove them first with the app's clean-up on this PC."

; While the application runs its runtime cannot be replaced or removed, and a half-copied or half-removed folder would
; not start; every copy, also an updated one, runs under this runtime's launch script, so an open runtime means running.
!macro WAIT_UNTIL_CLOSED un
Function ${un}.onInit
  ${DoWhile} ${FileExists} "$INSTDIR\runtime\node.exe"
    ClearErrors
    FileOpen $0 "$INSTDIR\runtime\node.exe" a
    ${IfNot} ${Errors}
      FileClose $0
      ${Break}
    ${EndIf}
    MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "$(AppRunning)" /SD IDCANCEL IDRETRY retry
    Abort
    retry:
  ${Loop}
FunctionEnd
!macroend
!insertmacro WAIT_UNTIL_CLOSED ""
!insertmacro WAIT_UNTIL_CLOSED "un"

Section "Install"
  SetOutPath "$INSTDIR"
  ; A reinstall replaces the program's folders whole, so no file of an older version lingers beside the new ones.
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\runtime"
  RMDir /r "$INSTDIR\resources"
  File /r "${FOLDER}/*"
  WriteUninstaller "$INSTDIR\uninstall.exe"
  CreateShortCut "${SHORTCUT}" "$INSTDIR\Vantorelix.exe" "" "$INSTDIR\resources\icon.ico" 0

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "반토렐릭"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Vantorelix"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\resources\icon.ico"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\uninstall.exe"'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" $0
SectionEnd

Section "un.$(ProgramSection)" UnProgram
  SectionIn RO
  Delete "${SHORTCUT}"
  RMDir /r "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  DeleteRegKey HKCU "${TOAST_KEY}"
  ; The start with the PC the application may have set would start a program that is gone.
  DeleteRegValue HKCU "Software\Microsoft\Windows\CurrentVersion\Run" "반토렐릭"
SectionEnd

; Unticked unless the person ticks it: by default the data folder outlives the program.
Section /o "un.$(DataSection)" UnData
  RMDir /r "${DATA_FOLDER}"
SectionEnd

!insertmacro MUI_UNFUNCTION_DESCRIPTION_BEGIN
  !insertmacro MUI_DESCRIPTION_TEXT ${UnProgram} $(ProgramSectionText)
  !insertmacro MUI_DESCRIPTION_TEXT ${UnData} $(DataSectionText)
!insertmacro MUI_UNFUNCTION_DESCRIPTION_END
