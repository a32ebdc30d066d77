; The Windows launcher Vantorelix.exe: starts the packed application with no console window and hands back its exit code.
;
; Built by scripts/package-windows.mjs with
;   makensis -DVERSION=<x.y.z> -DVERSION_QUAD=<x.y.z.0> -DFOLDER=<application folder> -DOUTFILE=<exe> launcher.nsi
; It sits at the top of the application folder, so the runtime and the application are found beside it at run time.

Unicode true
Target amd64-unicode
SetCompressor /SOLID lzma

!include FileFunc.nsh
!include LogicLib.nsh

Name "반토렐릭"
OutFile "${OUTFILE}"
Icon "${FOLDER}/resources/icon.ico"
; No window of its own, and never an elevation prompt: it runs as the person who started it.
SilentInstall silent
RequestExecutionLevel user

!include "version-info.nsh"
VIAddVersionKey /LANG=0 "FileDescription" "반토렐릭"
VIAddVersionKey /LANG=0 "OriginalFilename" "Vantorelix.exe"

Section
  ${GetParameters} $R0
  ; nsExec starts node.exe hidden and waits for it; its console output is read and dropped.
  nsExec::Exec '"$EXEDIR\runtime\node.exe" "$EXEDIR\app\launch.mjs" $R0'
  Pop $0
  ; $0 is the child's exit code, or "error" when node.exe could not be started at all.
  ${If} $0 == "error"
    MessageBox MB_OK|MB_ICONSTOP "반토렐릭을 시작하지 못했습니다. 설치 폴더의 runtime\node.exe 를 실행할 수 없습니다. 다시 설치해 주세요.$\r$\n$\r$\n$EXEDIR"
    SetErrorLevel 2
  ${Else}
    SetErrorLevel $0
  ${EndIf}
SectionEnd
