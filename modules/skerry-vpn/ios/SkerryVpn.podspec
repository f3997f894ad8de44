Pod::Spec.new do |s|
  s.name           = 'SkerryVpn'
  s.version        = '1.0.0'
  s.summary        = 'IKEv2-EAP tunnel through the system personal VPN'
  s.description    = 'Starts, stops and reports an IKEv2 tunnel with EAP-MSCHAPv2 through NEVPNManager.'
  s.license        = 'UNLICENSED'
  s.author         = 'Skerry VPN'
  s.homepage       = 'https://skerry.invalid'
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'
  s.frameworks = 'NetworkExtension', 'Security'

  s.source_files = '**/*.swift'
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }
end
